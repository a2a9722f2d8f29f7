// The XiaoZhan login: the account's e-mail address as typed and the digest of
// the password, never the password itself; after "登录成功" the user name
// comes from the member page's side card.

import { parseDocument, select, text } from '../models/html';
import type { Site } from '../models/site';
import type { CredentialsInput } from './hipda-login';
import { fail, md5Hex, succeed, type LoginOutcome } from './login';

/** The login form's fields, in the order the site expects them. */
export function xiaozhanLoginFields(input: Pick<CredentialsInput, 'username' | 'password'>) {
  return new Map([
    // The form's user-name field holds the account's e-mail address.
    ['email', input.username],
    ['password', md5Hex(input.password)],
  ]);
}

/** The site steps of the XiaoZhan form. */
export async function xiaozhanLogin(site: Site, input: CredentialsInput): Promise<LoginOutcome> {
  const answer = await site.httpPost(`${site.urlBase}/?user-login.htm`, xiaozhanLoginFields(input));
  if (!answer.includes('登录成功')) {
    const card = select(parseDocument(answer), 'div.card-body');
    const why = card == null ? '' : text(card).trim();
    return fail(why === '' ? '登录失败' : why);
  }
  const [page] = await site.httpGet(`${site.urlBase}/?my.htm`);
  const card = select(parseDocument(page), '#my_aside > div.card > div.card-body');
  const name = card == null ? '' : text(card).trim();
  return name === '' ? fail('无法获取用户名') : succeed(name);
}
