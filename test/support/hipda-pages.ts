// HiPda pages of chosen sizes for the read-path benches and the parser
// recordings: thread pages of n posts and board pages of n rows, shaped like
// the site's own (quotes, floor replies, attachments, links; pinned rows,
// pagers, pictures).

export const LINES = [
  '刚入手的这台机器用了一个星期，说说感受。',
  '屏幕素质不错，色彩偏暖，户外可视性一般。',
  '续航大概一天半，重度使用的话一天一充。',
  '系统流畅度没什么可挑剔的，发热控制得也还行。',
  '价格方面见仁见智，我觉得对得起这个配置。',
];

/**
 * Builds the post at zero-based index i. Remainders of i decide which extras it carries, so the
 * same index gives the same markup on each run. Post 7, for example, has the edit note (7 % 7 =
 * 0), a quote (7 % 3 = 1) and a floor reply (7 % 5 = 2), but neither picture nor links.
 */
function post(base: string, i: number): string {
  const pid = 20000 + i;
  // Stays within 1000 to 1899, four digits, which the avatar path below relies on when it cuts the
  // id into two halves. As 37 and 900 share no factor, the first 900 posts have different authors;
  // post 25 gives 1000 + 925 % 900 = 1025.
  const uid = String(1000 + ((i * 37) % 900));
  const floor = i + 1;
  const body: string[] = [];
  if (i % 7 === 0)
    body.push(
      `<i class="pstatus"> 本帖最后由 会员${uid} 于 2024-5-1 10:05 编辑 </i><br />\n<br />\n`,
    );
  // The first quote comes at index 1, so the post before it, pid - 1, is on the page.
  if (i % 3 === 1) {
    body.push(
      `<div class="quote"><blockquote><font size="2"><a href="${base}/redirect.php?goto=findpost&amp;pid=${pid - 1}&amp;ptid=100" target="_blank">` +
        `<font color="#999999">会员 发表于 2024-5-1 10:20</font></a></font><br />\n${LINES[i % 5]}</blockquote></div><br />\n`,
    );
  }
  // Pid and floor number point at the same post, two above this one: at index 2 the floor is 3,
  // and the link names 1# with pid 20000. The first such index is 2, so the target exists.
  if (i % 5 === 2) {
    body.push(
      `<strong>回复 <a href="${base}/redirect.php?goto=findpost&amp;pid=${pid - 2}&amp;ptid=100" target="_blank">${floor - 2}#</a> <i>会员</i> </strong><br />\n<br />\n`,
    );
  }
  // Six lines out of five texts, starting at a different one in neighbouring posts; the sixth
  // repeats the first. Post 3 uses the texts 3, 4, 0, 1, 2, 3.
  for (let k = 0; k < 6; k++) body.push(`${LINES[(i + k) % 5]}<br />\n`);
  // The picture's real address is in the file attribute, while src holds a placeholder image. The
  // ids of the icon, picture and menu are all built from the pid, so they stay unique within the
  // page.
  if (i % 4 === 0) {
    body.push(
      `<span onmouseover="showMenu(this.id)" id="attach_${pid}"><img src="images/attachicons/image.gif" border="0" /></span>\n` +
        `<img src="images/default/attachimg.gif" file="attachments/day_240501/${pid}.jpg" id="aimg_${pid}" alt="${pid}.jpg" />\n` +
        `<div class="t_attach" id="attach_${pid}_menu" style="display: none">${pid}.jpg (120 KB)</div><br />\n`,
    );
  }
  // One link leaves the site and one points to a thread under base, with its own address as the
  // link text. Post 3 links to review 3 and thread 503.
  if (i % 6 === 3) {
    body.push(
      `参考 <a href="http://example.org/review/${i}" target="_blank">评测</a> 和 <a href="${base}/viewthread.php?tid=${500 + i}" target="_blank">${base}/viewthread.php?tid=${500 + i}</a><br />\n`,
    );
  }
  // The pid ties the parts of a post together: container, table, floor number, time and message
  // ids all carry it. Some links start with base and others are relative, so a reader has to
  // handle both. Minutes are the floor modulo 60 padded to two digits: floor 5 shows 10:05 and
  // floor 60 shows 10:00.
  return `<div id="post_${pid}">
<table id="pid${pid}" summary="pid${pid}" cellspacing="0" cellpadding="0">
<tr>
<td class="postauthor" rowspan="2">
<div class="postinfo"><a target="_blank" href="space.php?uid=${uid}" style="margin-left: 20px; font-weight: 800">会员${uid}</a></div>
<div class="popupmenu_popup userinfopanel" id="userinfo${pid}" style="display: none;"><dl class="s_clear"><dt>UID</dt><dd>${uid}&nbsp;</dd><dt>帖子</dt><dd>1234&nbsp;</dd><dt>积分</dt><dd>5678&nbsp;</dd></dl></div>
<div class="avatar"><a href="space.php?uid=${uid}" target="_blank"><img src="${base}/uc_server/data/avatar/000/00/${uid.slice(0, 2)}/${uid.slice(2)}_avatar_middle.jpg" /></a></div>
<p><em><a href="faq.php?action=grouppermission&amp;searchgroupid=10" target="_blank">新手上路</a></em></p>
</td>
<td class="postcontent">
<div class="postinfo">
<strong><a title="复制本帖链接" id="postnum${pid}" href="javascript:;" onclick="setCopy('${base}/viewthread.php?tid=100&amp;page=1#pid${pid}', '帖子地址已经复制到剪贴板')"><em>${floor}</em><sup>#</sup></a></strong>
<div class="posterinfo"><div class="pagecontrol"><a href="viewthread.php?tid=100&amp;page=1&amp;authorid=${uid}" rel="nofollow">只看该作者</a></div>
<div class="authorinfo"><img class="authicon" id="authicon${pid}" src="images/common/online_member.gif" /> <em id="authorposton${pid}">发表于 2024-5-1 10:${String(floor % 60).padStart(2, '0')}</em></div></div>
</div>
<div class="defaultpost"><div class="postmessage">
<div class="t_msgfontfix"><table cellspacing="0" cellpadding="0"><tr><td class="t_msgfont" id="postmessage_${pid}">${body.join('')}</td></tr></table></div>
</div></div>
</td></tr>
<tr><td class="postcontent postbottom"><div class="postactions"><p><a href="post.php?action=reply&amp;fid=2&amp;tid=100&amp;repquote=${pid}&amp;extra=&amp;page=1">引用</a><a href="misc.php?action=rate&amp;tid=100&amp;pid=${pid}">评分</a></p></div></td></tr>
</table>
</div>
`;
}

/**
 * Only the post list follows count. The title, the total of 120 and the pagers are fixed, so they
 * do not agree with the number of posts. A count of 0 gives an empty list inside the full frame.
 */
export function threadPage(base: string, count: number): string {
  const posts = Array.from({ length: count }, (_, i) => post(base, i)).join('');
  // The meta tag names gbk, but the result is an ordinary string; whoever serves or saves it must
  // encode it to match.
  return `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">
<html xmlns="http://www.w3.org/1999/xhtml"><head><meta http-equiv="Content-Type" content="text/html; charset=gbk" /><title>测试帖子 - Discovery - HiPDA</title></head>
<body>
<div id="header"><div class="wrap s_clear"><div id="umenu"><cite><a href="space.php?uid=12345" class="noborder">张三</a></cite><span class="pipe">|</span><a href="memcp.php">控制面板</a></div></div></div>
<div id="nav"><a href="index.php">HiPDA</a> &raquo; <a href="forumdisplay.php?fid=2&amp;page=1">Discovery</a> &raquo; 测试帖子</div>
<div id="wrap" class="wrap s_clear threadfix">
<div class="forumcontrol s_clear"><div class="pages"><em>&nbsp;120&nbsp;</em><strong>1</strong><a href="viewthread.php?tid=100&amp;extra=&amp;page=2">2</a><a href="viewthread.php?tid=100&amp;extra=&amp;page=3">3</a><a href="viewthread.php?tid=100&amp;extra=&amp;page=2" class="next">下一页</a></div></div>
<div id="postlist" class="mainbox viewthread">
${posts}</div>
<div class="forumcontrol s_clear"><div class="pages"><em>&nbsp;120&nbsp;</em><strong>1</strong><a href="viewthread.php?tid=100&amp;extra=&amp;page=2">2</a><a href="viewthread.php?tid=100&amp;extra=&amp;page=2" class="next">下一页</a></div></div>
<div id="f_post" class="mainbox viewthread"><form method="post" id="fastpostform" action="post.php?action=reply&amp;fid=2&amp;tid=100&amp;extra=&amp;replysubmit=yes"><input type="hidden" name="formhash" value="a1b2c3d4" /><textarea rows="7" cols="80" name="message" id="fastpostmessage"></textarea></form></div>
</div>
<div id="footer"><div class="wrap s_clear"><p class="copyright">Powered by <strong><a href="http://www.discuz.net" target="_blank">Discuz!</a></strong> <em>7.2</em></p></div></div>
</body></html>`;
}

/**
 * Builds the board row at zero-based index i, with extras chosen by remainders as in post. Row 5
 * has a type label (5 % 5 = 0), a picture icon (5 % 3 = 2) and a pager (5 % 4 = 1) that ends at
 * page 10.
 */
function row(i: number): string {
  const tid = 3000 + i;
  // Same formula as in post, so row i and post i name the same author.
  const uid = 1000 + ((i * 37) % 900);
  // The first two rows are pinned, which shows in both the tbody id and the folder icon. The pin
  // is tested first, so row 0 gets the pin icon although 0 % 3 is 0, and the first row with the
  // new-posts icon is row 3.
  const kind = i < 2 ? 'stickthread' : 'normalthread';
  const folder = i < 2 ? 'pin_3.gif' : i % 3 === 0 ? 'folder_new.gif' : 'folder_common.gif';
  // Pages 2 and 3 are followed by a last page between 5 and 13: row 1 ends at 6, row 9 at 5. Rows
  // without this span stand for threads of a single page.
  const pager =
    i % 4 === 1
      ? `<span class="threadpages">&nbsp;<a href="viewthread.php?tid=${tid}&amp;extra=page%3D1&amp;page=2">2</a><a href="viewthread.php?tid=${tid}&amp;extra=page%3D1&amp;page=3">3</a><a href="viewthread.php?tid=${tid}&amp;extra=page%3D1&amp;page=${5 + (i % 9)}">${5 + (i % 9)}</a></span>\n`
      : '';
  const pic =
    i % 3 === 2
      ? `<img src="images/attachicons/image_s.gif" alt="图片附件" class="attach" />\n`
      : '';
  const type =
    i % 5 === 0
      ? `<em>[<a href="forumdisplay.php?fid=2&amp;filter=type&amp;typeid=57">投资</a>]</em>\n`
      : '';
  // The index is part of the subject, so subjects differ although the texts repeat every five
  // rows. The day runs from 1 to 28 and then starts again, which keeps it valid in any month. Row
  // 10 shows 30 replies, 670 views and the date 2024-5-11.
  return `<tbody id="${kind}_${tid}">
<tr>
<td class="folder"><a href="viewthread.php?tid=${tid}&amp;extra=page%3D1" title="新窗口打开" target="_blank"><img src="images/default/${folder}" /></a></td>
<td class="icon">&nbsp;</td>
<th class="subject new">
<label>&nbsp;</label>
${type}<span id="thread_${tid}"><a href="viewthread.php?tid=${tid}&amp;extra=page%3D1">${LINES[i % 5]}（第${i}帖）</a></span>
${pic}${pager}</th>
<td class="author">
<cite><a href="space.php?uid=${uid}">会员${uid}</a></cite>
<em><span class="xi1">2024-5-${1 + (i % 28)}</span></em>
</td>
<td class="nums"><strong>${i * 3}</strong>/<em>${i * 57 + 100}</em></td>
<td class="lastpost"><cite><a href="space.php?username=%D5%C5%C8%FD">张三</a></cite><em><a href="redirect.php?tid=${tid}&amp;goto=lastpost#lastpost">2024-5-1 11:00</a></em></td>
</tr>
</tbody>
`;
}

/**
 * Takes no base address because the board's own links are relative. With a count of 1 or 2 the
 * page holds pinned rows alone.
 */
export function boardPage(count: number): string {
  const rows = Array.from({ length: count }, (_, i) => row(i)).join('');
  // The prompt counts (2 private messages, 1 thread notice) and the two-page pager are fixed
  // whatever the count. The form hash appears twice with the same value, in the logout link and in
  // the hidden field of the form.
  return `<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">
<html xmlns="http://www.w3.org/1999/xhtml"><head><meta http-equiv="Content-Type" content="text/html; charset=gbk" /><title>Discovery -  HiPDA -  Powered by Discuz!</title></head>
<body>
<div id="header"><div class="wrap s_clear"><div id="umenu"><cite><a href="space.php?uid=12345" class="noborder">张三</a></cite><span class="pipe">|</span>
<a id="myprompt" class="new" href="javascript:;" onmouseover="showMenu(this.id)">提醒</a><a href="memcp.php">控制面板</a><a href="logging.php?action=logout&amp;formhash=f00dcafe">退出</a></div></div></div>
<div id="myprompt_menu" class="promptmenu" style="display: none"><div class="promptcontent"><ul class="s_clear">
<li><a id="prompt_pm" href="pm.php?filter=newpm">私人消息 (2)</a></li><li><a href="pm.php?filter=announcepm">公共消息 (0)</a></li><li><a href="notice.php?filter=systempm">系统消息 (0)</a></li><li><a href="notice.php?filter=friend">好友消息 (0)</a></li><li><a href="notice.php?filter=threads">帖子消息 (1)</a></li>
</ul></div></div>
<div id="nav"><a href="index.php">HiPDA</a> &raquo; Discovery</div>
<div id="wrap" class="wrap s_clear"><div class="main"><div class="content">
<div class="pages_btns s_clear"><div class="pages"><strong>1</strong><a href="forumdisplay.php?fid=2&amp;page=2">2</a><a href="forumdisplay.php?fid=2&amp;page=2" class="next">下一页</a></div></div>
<div id="threadlist" class="threadlist datalist"><form method="post" name="moderate" id="moderate" action="topicadmin.php?action=moderate&amp;fid=2">
<input type="hidden" name="formhash" value="f00dcafe" />
<table summary="forum_2" cellspacing="0" cellpadding="0" class="datatable">
<thead class="category"><tr><td class="folder">&nbsp;</td><td class="icon">&nbsp;</td><th>标题</th><td class="author">作者</td><td class="nums">回复/查看</td><td class="lastpost">最后发表</td></tr></thead>
${rows}</table></form></div>
</div></div></div>
<div id="footer"><div class="wrap s_clear"><p class="copyright">Powered by <strong><a href="http://www.discuz.net" target="_blank">Discuz!</a></strong> <em>7.2</em></p></div></div>
</body></html>`;
}
