// The Tgfc login: the human check on the WAP host's login page first (a
// reCAPTCHA whose response the dialog reads out of the page), then the login
// form of the main host posted in GBK with that response, and the reading of
// the answer (a "您尚未登录" message page, or a page that welcomes the user).

import { parseDocument, select, text } from '../models/html';
import type { Site } from '../models/site';
import { SECURITY_QUESTIONS } from './discuz';
import { readFormhash, type CredentialsInput } from './hipda-login';
import {
  fail,
  HUMAN_CHECK_FAILED,
  loginPostUrl,
  succeed,
  type LoginContext,
  type LoginOutcome,
} from './login';
import { tgfcWapBase } from './tgfc';

/** Tgfc's questions: the Discuz! eight and two of its own. */
export const TGFC_QUESTIONS: readonly (readonly [number, string])[] = [
  ...SECURITY_QUESTIONS,
  [8, '自己的手机号码'],
  [9, '女朋友的手机号码'],
];

/** The expression the check page reports: the reCAPTCHA response, empty until the check is passed. */
export const TGFC_CHECK_VALUE = "document.getElementById('g-recaptcha-response').value";

export function tgfcLoginFields(
  urlBase: string,
  formhash: string,
  input: CredentialsInput,
  token: string,
): Map<string, string> {
  return new Map([
    ['formhash', formhash],
    ['loginfield', 'username'],
    ['username', input.username],
    ['password', input.password],
    ['questionid', String(input.questionId)],
    ['answer', input.answer],
    ['cookietime', '315360000'],
    ['referer', `${urlBase}/`],
    ['loginmode', ''],
    ['styleid', ''],
    ['loginsubmit', 'true'],
    ['g-recaptcha-response', token],
  ]);
}

const WELCOME = /欢迎您回来，(.+)。现在将转入登录前页面/;

export function readTgfcAnswer(answer: string): LoginOutcome {
  if (answer.includes('您尚未登录')) {
    const message = select(parseDocument(answer), 'div.message > p');
    return fail(message == null ? '登录失败' : text(message).trim() || '登录失败');
  }
  const m = WELCOME.exec(answer);
  return m ? succeed(m[1]) : fail('无法获取用户名');
}

export async function tgfcLogin(
  site: Site,
  input: CredentialsInput,
  context: LoginContext,
): Promise<LoginOutcome> {
  const token = await context.humanCheck({
    site,
    url: `${tgfcWapBase()}/index.php?action=login`,
    value: TGFC_CHECK_VALUE,
    accept: (value) => value.trim() !== '',
  });
  if (token == null || token === '') return fail(HUMAN_CHECK_FAILED, { keepCookie: true });
  const page = `${site.urlBase}/logging.php?action=login`;
  const [body] = await site.httpGet(page);
  const formhash = readFormhash(body);
  const answer = await site.httpPost(
    loginPostUrl(site, page, page),
    tgfcLoginFields(site.urlBase, formhash, input, token),
  );
  return readTgfcAnswer(answer);
}
