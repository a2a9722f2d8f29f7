// The HiPDA login form: the skeleton with the Discuz! security questions and
// the HiPDA site steps.

import { SECURITY_QUESTIONS } from '../../sites/discuz';
import { hipdaLogin } from '../../sites/hipda-login';
import { LoginFormSkeleton } from './skeleton';

export function HiPDALoginForm() {
  return <LoginFormSkeleton siteKey="hipda" questions={SECURITY_QUESTIONS} steps={hipdaLogin} />;
}
