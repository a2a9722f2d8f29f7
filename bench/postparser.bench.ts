// parseMsg over the bodies of a 50-post page (quotes, floor headers, links,
// pictures, tables and lists), against a bare parse5 parse of the same
// markup: what the walk adds to building the tree.
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

import { compile, parseDocument, selectAll } from '../src/models/html';
import { setLogSinks } from '../src/platform/logger';
import { configure, resetSettings } from '../src/platform/settings';
import { HiPda } from '../src/sites/hipda';
import { printRatio, timeInterleaved } from './support';

const POSTS = 50;
const RUNS = 40;
const WARMUP = 10;
/** The walk may add at most half of the parse. */
const TARGET = 1.5;

const BASE = 'https://www.forum.example/forum';
const BODY = compile('#postlist > .t_msgfont');

const LINES = [
  '刚入手的这台机器用了一个星期，说说感受，欢迎大家补充。',
  '屏幕素质不错，色彩偏暖，户外可视性一般，<b>亮度</b>还可以再高一点。',
  '续航大概一天半，重度使用的话一天一充，<font color="red">快充</font>很给力。',
  '系统流畅度没什么可挑剔的，<span style="color:#666">发热控制得也还行</span>。',
  '价格方面见仁见智，我觉得对得起这个配置，<em>值得入手</em>。',
];

function body(i: number): string {
  const pid = 20000 + i;
  const out: string[] = [];
  if (i % 5 === 0)
    out.push(`<i class="pstatus"> 本帖最后由 会员${i} 于 2024-5-1 10:05 编辑 </i><br />\n`);
  out.push(
    `<div class="quote"><blockquote><font size="2"><a href="${BASE}/redirect.php?goto=findpost&amp;pid=${pid - 1}&amp;ptid=100" target="_blank">` +
      `<font color="#999999">会员 发表于 2024-5-1 10:20</font></a></font><br />\n${LINES[i % 5]}<br />${LINES[(i + 1) % 5]}</blockquote></div><br />\n`,
  );
  if (i % 2 === 0) {
    out.push(
      `<strong>回复 <a href="${BASE}/redirect.php?goto=findpost&amp;pid=${pid - 2}&amp;ptid=100" target="_blank">${i + 1}#</a> <i>会员</i> </strong><br />\n`,
    );
  }
  for (let round = 0; round < 3; round++) {
    for (let k = 0; k < 6; k++) out.push(`${LINES[(i + k + round) % 5]}<br />\n`);
    out.push(
      `<table cellspacing="0"><tbody><tr><th>型号</th><th>价格</th></tr>` +
        `<tr><td>A${round}</td><td><font color="blue">${1999 + round}</font></td></tr>` +
        `<tr><td>B${round}</td><td><strike>${2999 + round}</strike> <strong>${2499 + round}</strong></td></tr></tbody></table>\n`,
    );
    out.push(
      `<ul><li>优点：<b>轻薄</b></li><li>缺点：<u>贵</u></li><li>总结：<span><em>推荐</em></span></li></ul>\n`,
    );
    out.push(
      `<span onmouseover="showMenu(this.id)" id="attach_${pid}_${round}"><img src="images/attachicons/image.gif" border="0" /></span>\n` +
        `<img src="images/default/attachimg.gif" file="attachments/day_240501/${pid}_${round}.jpg" id="aimg_${pid}_${round}" alt="" />\n` +
        `<div class="t_attach" id="attach_${pid}_${round}_menu" style="display: none">${pid}.jpg (120 KB)</div><br />\n`,
    );
    out.push(
      `参考 <a href="http://example.org/review/${i}/${round}" target="_blank">评测</a> 和 ` +
        `<a href="${BASE}/viewthread.php?tid=${500 + i}" target="_blank">${BASE}/viewthread.php?tid=${500 + i}</a>，` +
        `<a href="http://img.example/${i}.jpg"><img src="http://img.example/${i}_thumb.jpg" /></a><br />\n`,
    );
    out.push(
      `<p><font size="3"><span style="font-weight:bold">小标题 ${round}</span></font></p><p>${LINES[(i + round) % 5]}</p>\n`,
    );
  }
  return `<div class="t_msgfont" id="postmessage_${pid}">${out.join('')}</div>\n`;
}

function page(): string {
  const bodies = Array.from({ length: POSTS }, (_, i) => body(i)).join('');
  return `<!DOCTYPE html><html><head><meta charset="gbk" /><title>测试帖子</title></head><body><div id="postlist">\n${bodies}</div></body></html>`;
}

export async function run(): Promise<void> {
  const restore = setLogSinks([]);
  try {
    configure({ siteBase: { hipda: BASE } });
    const site = new HiPda();
    const html = page();

    const walked = () => {
      const doc = parseDocument(html);
      let items = 0;
      for (const el of selectAll(doc, BODY)) items += site.parseMsg(el).length;
      return items;
    };
    const bare = () => parse(html, { treeAdapter: adapter }).childNodes.length;

    const bodies = selectAll(parseDocument(html), BODY).length;
    if (bodies !== POSTS) throw new Error(`the page holds ${bodies} bodies, not ${POSTS}`);
    if (walked() < POSTS * 20) throw new Error('the bodies yielded too few items');

    const m = await timeInterleaved({ walked, bare }, { runs: RUNS, warmup: WARMUP });
    const kb = Buffer.byteLength(html) / 1024;
    console.log(`   page: ${POSTS} bodies, ${kb.toFixed(0)} KB of text; ${RUNS} runs each`);
    printRatio(
      [
        ['parse + parseMsg', m.walked],
        ['bare parse5', m.bare],
      ],
      TARGET,
    );
  } finally {
    resetSettings();
    restore();
  }
}
