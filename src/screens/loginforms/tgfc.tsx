// The Tgfc login form: the skeleton with Tgfc's ten security questions and
// the Tgfc site steps, which show the human-check dialog first.

import { TGFC_QUESTIONS, tgfcLogin } from '../../sites/tgfc-login';
import { LoginFormSkeleton } from './skeleton';

export function TgfcLoginForm() {
  return <LoginFormSkeleton siteKey="tgfc" questions={TGFC_QUESTIONS} steps={tgfcLogin} />;
}
