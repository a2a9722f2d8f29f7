// The HiPDA login: the form page for its formhash, the login form posted in
// GBK with the password's digest over UTF-8, and the reading of the answer
// (an XML failure message, or a page that welcomes the user by name).

import { children, isComment, isText, parseDocument, select, text } from '../models/html';
import type { Site } from '../models/site';
import { _parseFormhash } from './discuz';
import { fail, md5Hex, succeed, type LoginOutcome } from './login';

/** What the user typed into the form. */
export type CredentialsInput = {
  username: string;
  password: string;
  questionId: number;
  answer: string;
};

/** The form fields of the login, in the order the site expects them. */
export function hipdaLoginFields(
  urlBase: string,
  formhash: string,
  input: CredentialsInput,
): Map<string, string> {
  return new Map([
    ['formhash', formhash],
    ['loginfield', 'username'],
    ['username', input.username.trim()],
    // The site hashes the UTF-8 bytes, although its pages and forms are GBK.
    ['password', md5Hex(input.password)],
    ['questionid', String(input.questionId)],
    // Sent as typed, also with no question chosen.
    ['answer', input.answer],
    ['cookietime', '2592000'],
    ['referer', `${urlBase}/`],
  ]);
}

/** The formhash of the login page; an error when the page has none. */
export function readFormhash(page: string): string {
  const value = _parseFormhash(page);
  if (!value) throw new Error('the login page has no formhash');
  return value;
}

const WELCOME = /欢迎您回来 \S+ (.+)<\/p>/;
const CDATA_MARKS = /[[CDATA\] ]/g;

/**
 * Judges the login answer. The failure answer is an XML declaration and a
 * `root` element around a character-data section; the HTML5 parser reads that
 * section as a comment up to the next ">", whose brackets, capital C, D, A, T
 * and spaces are then dropped.
 */
export function readHipdaAnswer(answer: string): LoginOutcome {
  const refused = xmlRefusal(answer);
  if (refused != null) return fail(refused);
  const m = WELCOME.exec(answer);
  return m ? succeed(m[1]) : fail('无法获取用户名');
}

/**
 * The message of an XML failure answer (one without "欢迎您回来"), its
 * character-data marks dropped; null for any other answer.
 */
export function xmlRefusal(answer: string): string | null {
  if (!answer.startsWith('<?xml') || answer.includes('欢迎您回来')) return null;
  const root = select(parseDocument(answer), 'root');
  const first = root ? children(root)[0] : undefined;
  if (!first) throw new Error('unexpected page: the answer holds no message');
  const message =
    isComment(first) || isText(first) ? (first as { data: string }).data : text(first);
  return message.replace(CDATA_MARKS, '');
}

/** The site steps of the HiPDA form. */
export async function hipdaLogin(site: Site, input: CredentialsInput): Promise<LoginOutcome> {
  const [page] = await site.httpGet(`${site.urlBase}/logging.php?action=login`);
  const formhash = readFormhash(page);
  const answer = await site.httpPost(
    `${site.urlBase}/logging.php?action=login&loginsubmit=yes&inajax=1`,
    hipdaLoginFields(site.urlBase, formhash, input),
  );
  return readHipdaAnswer(answer);
}
