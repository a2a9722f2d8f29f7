// The T66y login form: the skeleton without a security question, its
// web-view button shown in every state.

import { t66yLogin } from '../../sites/t66y-login';
import { LoginFormSkeleton } from './skeleton';

export function T66yLoginForm() {
  return <LoginFormSkeleton siteKey="t66y" steps={t66yLogin} webviewAlways />;
}
