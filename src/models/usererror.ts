// The sentence a user reads for a failure. The layers below speak English to
// the log ("connection failed (ECONNRESET)", "unexpected page: ..."); a
// screen shows the Chinese sentence of its kind instead. A text the sites or
// the app already give in Chinese is shown as it is.

import { LOGIN_EXPIRED_TEXT } from './thread';

type Case = { match: RegExp; text: string };

// First match wins: the narrower kinds come before the wider ones.
const CASES: readonly Case[] = [
  { match: /^Login Expired$/i, text: LOGIN_EXPIRED_TEXT },
  { match: /^unexpected page/i, text: '页面内容无法识别' },
  { match: /formhash/i, text: '登录页面无法识别, 请稍后重试' },
  { match: /outside the site/i, text: '登录表单指向站外的地址, 没有发送' },
  { match: /permission denied|not allowed|forbidden/i, text: '没有访问权限' },
  { match: /too large/i, text: '页面过大, 无法读取' },
  { match: /timed? ?out|time-out|deadline/i, text: '请求超时, 请稍后重试' },
  { match: /connection refused/i, text: '无法连接到服务器' },
  { match: /bridge/i, text: '无法连接到本地服务, 请重新启动应用' },
  {
    match: /connection|network|socket|ECONN|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH/i,
    text: '网络连接失败, 请检查网络后重试',
  },
  { match: /redirect/i, text: '页面跳转出错' },
  { match: /not (a )?valid .*text|encoding/i, text: '页面编码无法识别' },
  { match: /not a web address|only http/i, text: '地址无效' },
  { match: /image host/i, text: '图床的回答无法识别' },
  { match: /missing|malformed|unexpected/i, text: '页面内容无法识别' },
  { match: /status \d{3}|^\d{3}\b/i, text: '服务器返回错误' },
];

const FALLBACK = '出现错误';

// Han, kana, hangul and full-width forms: a text holding them is already the user's.
const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uff00-\uffef]/;

// A short code at the end of the English text: "(ECONNRESET)", "(503)".
const CODE = /\(([A-Z][A-Z0-9_]{2,}|\d{3})\)\s*$/;

/** The Chinese sentence for a failure's text; the cause's code may follow in brackets. */
export function userErrorText(message: string | null | undefined): string {
  const text = (message ?? '').trim();
  if (text === '') return FALLBACK;
  // A screen's own prefix before an English cause ("登录失败: connection reset").
  const colon = text.indexOf(': ');
  if (colon > 0) {
    const head = text.slice(0, colon);
    const tail = text.slice(colon + 2);
    // Only a cause of a known kind: "无法访问: null" is the site's own text.
    if (CJK.test(head) && !CJK.test(tail) && known(tail.trim())) {
      return `${head}: ${sentence(tail.trim())}`;
    }
  }
  if (CJK.test(text)) return text;
  return sentence(text);
}

function known(text: string): boolean {
  return CASES.some((c) => c.match.test(text));
}

function sentence(text: string): string {
  const found = CASES.find((c) => c.match.test(text));
  const code = CODE.exec(text)?.[1];
  if (!found) return `${FALLBACK} (${text})`;
  return code ? `${found.text} (${code})` : found.text;
}
