// The HiPDA login form: the skeleton with the Discuz! security questions and
// the HiPDA site steps.

import { hipdaLogin } from '../../sites/hipda-login';
import { LoginFormSkeleton, SECURITY_QUESTIONS } from './skeleton';

export function HiPDALoginForm() {
  return <LoginFormSkeleton siteKey="hipda" questions={SECURITY_QUESTIONS} steps={hipdaLogin} />;
}
