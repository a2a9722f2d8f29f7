// parseMsg on one post body of 1, 100 and 400 KB, of plain text (lines and
// line breaks) and of mixed content (quotes, floor replies, tables, lists,
// attachments, links, pictures), against parsing the same markup into the
// tree it walks: the walk must stay within twice its own parse, and its cost
// per KB must not grow with the body.
import { childElements, parseFragment, type Element } from '../src/models/html';
import { setLogSinks } from '../src/platform/logger';
import { configure, resetSettings } from '../src/platform/settings';
import { HiPda } from '../src/sites/hipda';
import { median } from './support';

const SIZES_KB = [1, 100, 400];
const GOAL_PARSE = 2;
const GOAL_FLAT = 1.5;
const RUNS = 20;
const WARMUP = 4;
const BASE = 'https://www.forum.example/forum';
const PAGE_A = `${BASE}/viewthread.php?tid=1`;
const PAGE_B = `${BASE}/viewthread.php?tid=2`;

const LINES = [
  '刚入手的这台机器用了一个星期，说说感受，欢迎大家补充。',
  '屏幕素质不错，色彩偏暖，户外可视性一般，<b>亮度</b>还可以再高一点。',
  '续航大概一天半，重度使用的话一天一充，<font color="red">快充</font>很给力。',
  '系统流畅度没什么可挑剔的，<span style="color:#666">发热控制得也还行</span>。',
  '价格方面见仁见智，我觉得对得起这个配置，<em>值得入手</em>。',
];
const PLAIN = LINES.map((l) => l.replace(/<[^>]+>/g, ''));

function plainPiece(i: number): string {
  return `${PLAIN[i % 5]}<br />\n${i % 9 === 8 ? '<br />\n' : ''}`;
}

function mixedPiece(i: number): string {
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
  for (let k = 0; k < 6; k++) out.push(`${LINES[(i + k) % 5]}<br />\n`);
  out.push(
    `<table cellspacing="0"><tbody><tr><th>型号</th><th>价格</th></tr>` +
      `<tr><td>A${i}</td><td><font color="blue">${1999 + i}</font></td></tr>` +
      `<tr><td>B${i}</td><td><strike>${2999 + i}</strike> <strong>${2499 + i}</strong></td></tr></tbody></table>\n`,
    `<ul><li>优点：<b>轻薄</b></li><li>缺点：<u>贵</u></li><li>总结：<span><em>推荐</em></span></li></ul>\n`,
    `<span onmouseover="showMenu(this.id)" id="attach_${pid}"><img src="images/attachicons/image.gif" border="0" /></span>\n` +
      `<img src="images/default/attachimg.gif" file="attachments/day_240501/${pid}.jpg" id="aimg_${pid}" alt="" />\n` +
      `<div class="t_attach" id="attach_${pid}_menu" style="display: none">${pid}.jpg (120 KB)</div><br />\n`,
    `参考 <a href="http://example.org/review/${i}" target="_blank">评测</a> 和 ` +
      `<a href="${BASE}/viewthread.php?tid=${500 + i}" target="_blank">${BASE}/viewthread.php?tid=${500 + i}</a>，` +
      `<a href="http://img.example/${i}.jpg"><img src="http://img.example/${i}_thumb.jpg" /></a><br />\n`,
    `<p><font size="3"><span style="font-weight:bold">小标题 ${i}</span></font></p><p>${LINES[i % 5]}</p>\n`,
  );
  return out.join('');
}

/** A body of about `kb` KB (UTF-8) made of pieces. */
function body(kb: number, piece: (i: number) => string): string {
  const out: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < kb * 1024; i++) {
    const p = piece(i);
    out.push(p);
    bytes += Buffer.byteLength(p);
  }
  return `<div class="t_msgfont" id="postmessage_1">${out.join('')}</div>`;
}

type Sample = { parseMs: number; walkMs: number; items: number };

/** Parses `batch` copies, then walks each; per body. */
function sample(site: HiPda, markup: string, batch: number): Sample {
  const t0 = performance.now();
  const bodies: Element[] = [];
  for (let i = 0; i < batch; i++) bodies.push(childElements(parseFragment(markup))[0]);
  const t1 = performance.now();
  let items = 0;
  for (const el of bodies) {
    // Each body is read as a page of its own: the links of the one before are
    // not remembered (the site keeps them for one page's address at a time;
    // both addresses resolve every link of these bodies alike).
    site.pageUrl = site.pageUrl === PAGE_A ? PAGE_B : PAGE_A;
    items += site.parseMsg(el).length;
  }
  const t2 = performance.now();
  return { parseMs: (t1 - t0) / batch, walkMs: (t2 - t1) / batch, items: items / batch };
}

const spread = (xs: number[]) => Math.max(...xs) / Math.min(...xs);

export async function run(): Promise<void> {
  const restore = setLogSinks([]);
  try {
    configure({ siteBase: { hipda: BASE } });
    const site = new HiPda();
    for (const [kind, piece] of [
      ['plain text', plainPiece],
      ['mixed content', mixedPiece],
    ] as const) {
      // Sizes take turns, round by round, so warming up and drift hit all alike.
      // Every sample reads about as much markup, so each size meets the
      // collector alike and the small ones rise above the clock's grain.
      const cases = SIZES_KB.map((kb) => {
        const markup = body(kb, piece);
        return { markup, kb: Buffer.byteLength(markup) / 1024, batch: Math.round(400 / kb) };
      });
      const samples: Sample[][] = cases.map(() => []);
      for (let i = 0; i < WARMUP + RUNS; i++) {
        cases.forEach((c, k) => {
          const s = sample(site, c.markup, c.batch);
          if (i >= WARMUP) samples[k].push(s);
        });
      }
      const perKb: number[] = [];
      cases.forEach((c, k) => {
        const parseMs = median(samples[k].map((s) => s.parseMs));
        const walkMs = median(samples[k].map((s) => s.walkMs));
        perKb.push(walkMs / c.kb);
        const ratio = walkMs / parseMs;
        const goal =
          k === cases.length - 1
            ? ` (goal at most ${GOAL_PARSE}x): ${ratio <= GOAL_PARSE ? 'met' : 'MISSED'}`
            : '';
        console.log(
          `   ${kind}, ${c.kb.toFixed(0)} KB (${samples[k][0].items} items): parseMsg ${walkMs.toFixed(3)} ms, ` +
            `its parse ${parseMs.toFixed(3)} ms; ratio ${ratio.toFixed(2)}${goal}`,
        );
      });
      // Other load on the machine comes and goes in spells longer than a
      // round, lifting every size of a round alike: so each size is set
      // against the smallest in the same round, and the spread is of those
      // comparisons' medians. Each size's median on its own lands in a busy
      // spell or a quiet one by chance.
      const small = cases[0];
      const relative = cases.map((c, k) =>
        median(samples[k].map((s, r) => s.walkMs / c.kb / (samples[0][r].walkMs / small.kb))),
      );
      const flat = spread(relative);
      console.log(
        `   ${kind}, parseMsg per KB: ${perKb.map((x) => `${(x * 1000).toFixed(1)} µs`).join(', ')}; ` +
          `against the ${small.kb.toFixed(0)} KB body in the same round: ` +
          `${relative.map((x) => x.toFixed(2)).join(', ')}; ` +
          `spread ${flat.toFixed(2)} (goal at most ${GOAL_FLAT}x): ${flat <= GOAL_FLAT ? 'met' : 'MISSED'}`,
      );
      console.log(
        `   ${kind}, spread of the medians per KB, each size on its own: ${spread(perKb).toFixed(2)} (information)`,
      );
    }
  } finally {
    resetSettings();
    restore();
  }
}
