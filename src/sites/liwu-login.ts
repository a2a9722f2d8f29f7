// The LiWu login: the form posted as typed, the answer read as the forum's
// notice page, its redirect after a login, or neither; after the redirect the
// user name comes from the greeting of the signed-in page.

import { parseDocument, select, text } from '../models/html';
import type { Site } from '../models/site';
import { liwuNavName } from './liwu';
import { fail, succeed, type LoginOutcome } from './login';
import { need } from './page';
import type { CredentialsInput } from './hipda-login';

/** The login form's fields, in the order the site expects them; nothing trimmed. */
export function liwuLoginFields(input: Pick<CredentialsInput, 'username' | 'password'>) {
  return new Map([
    ['username', input.username],
    ['password', input.password],
    ['invate_code', ''],
    ['remember', '1'],
  ]);
}

/** The site steps of the LiWu form. */
export async function liwuLogin(site: Site, input: CredentialsInput): Promise<LoginOutcome> {
  const answer = await site.httpPost(`${site.urlBase}/login`, liwuLoginFields(input));
  if (answer.includes('提示信息')) {
    const tip = select(parseDocument(answer), 'div.tips_content > p');
    return fail(tip == null ? '登录失败: 1' : text(tip));
  }
  if (!answer.includes('top.location.href')) return fail('登录失败: 2');
  const [page] = await site.httpGet(`${site.urlBase}/index?action=top`);
  const span = select(parseDocument(page), '.nav span');
  if (span == null) return fail('无法获取用户名');
  // The greeting is there but names nobody: no login to keep.
  return succeed(need(liwuNavName(text(span)), 'the user name of the greeting'));
}
