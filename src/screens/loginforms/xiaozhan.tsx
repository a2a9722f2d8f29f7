// The XiaoZhan login form: the skeleton's fields; the user-name field takes
// the account's e-mail address.

import { xiaozhanLogin } from '../../sites/xiaozhan-login';
import { LoginFormSkeleton } from './skeleton';

export function XiaoZhanLoginForm() {
  return <LoginFormSkeleton siteKey="xiaozhan" steps={xiaozhanLogin} />;
}
