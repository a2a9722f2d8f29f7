// The T66y login: the form posted in GBK as typed, the answer's first
// "center" block read for the site's verdict, then the user name taken from
// the profile page's header.

import { parseDocument, select, text } from '../models/html';
import type { Site } from '../models/site';
import type { CredentialsInput } from './hipda-login';
import { fail, succeed, type LoginOutcome } from './login';
import { need } from './page';

/** What the site's answer says when the login went in. */
export const T66Y_LOGGED_IN = 'You are logged in.';

/** The login form's fields, in the order the site expects them; nothing trimmed or hashed. */
export function t66yLoginFields(
  urlBase: string,
  input: Pick<CredentialsInput, 'username' | 'password'>,
): Map<string, string> {
  return new Map([
    ['pwuser', input.username],
    ['pwpwd', input.password],
    ['hideid', '0'],
    ['cktime', '31536000'],
    ['forward', `${urlBase}/index.php`],
    ['jumpurl', `${urlBase}/index.php`],
    ['step', '2'],
  ]);
}

/** The site steps of the T66y form. */
export async function t66yLogin(site: Site, input: CredentialsInput): Promise<LoginOutcome> {
  const answer = await site.httpPost(
    `${site.urlBase}/login.php`,
    t66yLoginFields(site.urlBase, input),
  );
  const verdict = text(
    need(select(parseDocument(answer), 'center'), 'the answer of the login'),
  ).trim();
  if (!verdict.includes(T66Y_LOGGED_IN)) return fail(`登录失败: ${verdict}`);
  const [page] = await site.httpGet(`${site.urlBase}/profile.php`);
  const span = select(parseDocument(page), '#header > div.guide > span');
  if (span == null) return fail('无法获取用户名');
  return succeed(text(span).trim());
}
