// The ThinkPad (51NB) login form: the skeleton with the Discuz! security
// questions and the ThinkPad site steps.

import { SECURITY_QUESTIONS } from '../../sites/discuz';
import { thinkPadLogin } from '../../sites/discuzx-login';
import { LoginFormSkeleton } from './skeleton';

export function ThinkPadLoginForm() {
  return <LoginFormSkeleton siteKey="51nb" questions={SECURITY_QUESTIONS} steps={thinkPadLogin} />;
}
