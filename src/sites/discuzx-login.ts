// The logins of the Discuz! X forums. ChipHell: the vaptcha check on its
// login page in the check dialog first, then its login form posted with the
// token. ThinkPad (51NB): no check; the login page fetched twice (the first
// hands out the session cookie the form is bound to) and the password sent
// as the MD5 digest of its GBK bytes. Both post to the login form's own
// action and judge the forum's XML answer as HiPDA's.

import { attr, parseDocument, select } from '../models/html';
import type { Site } from '../models/site';
import { readFormhash, xmlRefusal, type CredentialsInput } from './hipda-login';
import {
  fail,
  HUMAN_CHECK_FAILED,
  loginPostUrl,
  md5Hex,
  succeed,
  type LoginContext,
  type LoginOutcome,
} from './login';
import { need } from './page';

/** The expression the check page reports: the vaptcha token, empty until the check is passed. */
export const CHIPHELL_CHECK_VALUE = "document.getElementsByName('vaptcha_token')[0].value";

// The user name is the last word before the full-width comma.
const WELCOME = /欢迎您回来，.* (.+)，现在将转入登录前页面/;
// With the spaces of the message gone, a script tag after it reads "<scripttype".
const SCRIPT_TAIL = /<scripttype.*/g;

export function loginPageUrl(site: Site): string {
  return `${site.urlBase}/member.php?mod=logging&action=login`;
}

/** The login form of a fetched login page: its formhash and where it posts (the answer in XML). */
export function readLoginForm(
  site: Site,
  body: string,
  pageUrl: string,
): { formhash: string; url: string } {
  const formhash = readFormhash(body);
  const form = select(parseDocument(body), 'form[name=login]');
  const action = need(form == null ? null : attr(form, 'action'), 'the login form');
  const url = loginPostUrl(site, action, pageUrl);
  return { formhash, url: `${url}${url.includes('?') ? '&' : '?'}inajax=1` };
}

export function chipHellLoginFields(
  urlBase: string,
  formhash: string,
  input: CredentialsInput,
  token: string,
): Map<string, string> {
  return new Map([
    ['formhash', formhash],
    ['referer', `${urlBase}/`],
    ['username', input.username.trim()],
    ['password', input.password],
    ['questionid', String(input.questionId)],
    ['answer', input.answer],
    ['cookietime', '2592000'],
    ['vaptcha_token', token],
  ]);
}

export function thinkPadLoginFields(
  urlBase: string,
  formhash: string,
  input: CredentialsInput,
): Map<string, string> {
  return new Map([
    ['formhash', formhash],
    ['referer', `${urlBase}/`],
    ['loginfield', 'username'],
    // Sent as typed: the forum's own form does not trim it either.
    ['username', input.username],
    // The forum hashes the GBK bytes, as its pages are GBK.
    ['password', md5Hex(input.password, true)],
    ['questionid', String(input.questionId)],
    ['answer', input.answer],
    ['cookietime', '2592000'],
  ]);
}

/** Judges the answer to the login form; ChipHell's failure message may trail a script tag. */
export function readDiscuzXAnswer(
  answer: string,
  opts: { scriptTail?: boolean } = {},
): LoginOutcome {
  const refused = xmlRefusal(answer);
  if (refused != null) return fail(opts.scriptTail ? refused.replace(SCRIPT_TAIL, '') : refused);
  const m = WELCOME.exec(answer);
  return m ? succeed(m[1]) : fail('无法获取用户名');
}

/** The site steps of the ChipHell form. */
export async function chipHellLogin(
  site: Site,
  input: CredentialsInput,
  context: LoginContext,
): Promise<LoginOutcome> {
  const page = loginPageUrl(site);
  const token = await context.humanCheck({
    site,
    url: page,
    value: CHIPHELL_CHECK_VALUE,
    accept: (value) => value.trim() !== '',
  });
  if (token == null || token === '') return fail(HUMAN_CHECK_FAILED, { keepCookie: true });
  const [body, final] = await site.httpGet(page);
  const form = readLoginForm(site, body, final ?? page);
  const answer = await site.httpPost(
    form.url,
    chipHellLoginFields(site.urlBase, form.formhash, input, token),
  );
  return readDiscuzXAnswer(answer, { scriptTail: true });
}

/** The site steps of the ThinkPad form. */
export async function thinkPadLogin(site: Site, input: CredentialsInput): Promise<LoginOutcome> {
  const page = loginPageUrl(site);
  // Only for the session cookie: the form on this first answer is not the one to post.
  await site.httpGet(page);
  const [body, final] = await site.httpGet(page);
  const form = readLoginForm(site, body, final ?? page);
  const answer = await site.httpPost(
    form.url,
    thinkPadLoginFields(site.urlBase, form.formhash, input),
  );
  return readDiscuzXAnswer(answer);
}
