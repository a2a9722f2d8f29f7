// The trackers' logins: OpenCD's captcha (a picture on the login page, its
// hash a query value of the picture's address), the login form posted to
// "/takelogin.php", and the judging of the attempt by the user control panel,
// which names the signed-in user. The tracker's answer itself is never read;
// what went wrong is left in a "flash_msg" cookie.

import { attr, compile, parseDocument, select, text, type Document } from '../models/html';
import { cookiePairs } from '../models/ownhost';
import type { Site } from '../models/site';
import { resolveUrl } from '../models/url';
import { fail, succeed, type LoginOutcome } from './login';
import { need } from './page';
import { USER_LINK } from './tracker';

/** What the user typed into a tracker's form. */
export type TrackerCredentials = { username: string; password: string };

const CAPTCHA_IMG = compile('img[alt="CAPTCHA"]');

/** The absolute address of the captcha picture of a login page; null when it shows none. */
export function readCaptchaUrl(page: string, pageUrl: string): string | null {
  const img = select(parseDocument(page), CAPTCHA_IMG);
  return img == null ? null : resolveUrl(attr(img, 'src'), pageUrl);
}

/**
 * Fetches a new captcha from the login page. Asked without a cookie, the
 * page starts a session of its own, whose cookie the site then holds: the
 * captcha is good only under it, so it replaces whatever the site had.
 */
export async function fetchCaptcha(site: Site): Promise<string> {
  const url = `${site.urlBase}/login.php`;
  site.cookie = null;
  const [page, final] = await site.httpGet(url, { cookie: '' });
  const captcha = readCaptchaUrl(page, final ?? url);
  return need(captcha, 'the captcha');
}

/** The captcha's hash: the "imagehash" query value of its address. */
export function imagehashOf(captchaUrl: string): string {
  let hash: string | null = null;
  try {
    hash = new URL(captchaUrl).searchParams.get('imagehash');
  } catch {
    hash = null;
  }
  if (hash == null || hash === '') throw new Error('unexpected page: the captcha has no imagehash');
  return hash;
}

/** The OpenCD login form, fields in the tracker's order; nothing trimmed. */
export function opencdLoginFields(
  input: TrackerCredentials,
  captchaUrl: string | null,
  code: string,
): Map<string, string> {
  if (captchaUrl == null) throw new Error('验证码尚未加载, 请稍候再试');
  return new Map([
    ['username', input.username],
    ['password', input.password],
    ['returnto', 'usercp.php'],
    ['imagestring', code],
    ['imagehash', imagehashOf(captchaUrl)],
  ]);
}

export function mteamLoginFields(input: TrackerCredentials): Map<string, string> {
  return new Map([
    ['username', input.username],
    ['password', input.password],
    ['returnto', 'usercp.php'],
  ]);
}

/**
 * The tracker's last message, left in the "flash_msg" cookie (a later pair
 * of one name wins), decoded as a query value; "" without one.
 */
export function flashMessage(cookie: string | null): string {
  let raw: string | null = null;
  for (const [name, value] of cookiePairs(cookie)) if (name === 'flash_msg') raw = value;
  if (raw == null) return '';
  const spaced = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape is shown as the tracker wrote it.
    return spaced;
  }
}

type Tracker = 'opencd' | 'mteam';

/** The user link of a control panel page: the tracker's own bar, else any "..._Name" link. */
function userLink(doc: Document, tracker: Tracker) {
  return select(doc, USER_LINK[tracker]) ?? select(doc, USER_LINK.byClass);
}

/** Posts the login form and judges it by the user control panel. */
async function submitAndJudge(
  site: Site,
  tracker: Tracker,
  fields: Map<string, string>,
): Promise<LoginOutcome> {
  await site.httpPost(`${site.urlBase}/takelogin.php`, fields, {
    headers: { referer: `${site.urlBase}/login.php` },
  });
  const [page] = await site.httpGet(`${site.urlBase}/usercp.php`);
  const link = userLink(parseDocument(page), tracker);
  if (link == null) return fail(`无法获取用户名: ${flashMessage(site.cookie)}`);
  const username = text(link).trim();
  if (tracker === 'opencd') return succeed(username);
  // The user id follows the first "=" of the user's address, up to a second.
  const uid = (attr(link, 'href') ?? '').split('=')[1];
  if (uid == null) throw new Error('unexpected page: the user id is missing');
  return succeed(username, uid);
}

/** The site steps of the OpenCD form, with the captcha shown and the code typed. */
export async function opencdLogin(
  site: Site,
  input: TrackerCredentials,
  captcha: { url: string | null; code: string },
): Promise<LoginOutcome> {
  const fields = opencdLoginFields(input, captcha.url, captcha.code);
  return submitAndJudge(site, 'opencd', fields);
}

/** The site steps of the M-Team form: the login page for a session, then the login. */
export async function mteamLogin(site: Site, input: TrackerCredentials): Promise<LoginOutcome> {
  await site.httpGet(`${site.urlBase}/login.php`);
  return submitAndJudge(site, 'mteam', mteamLoginFields(input));
}
