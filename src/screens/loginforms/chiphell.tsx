// The ChipHell login form: the skeleton with the Discuz! security questions
// and the ChipHell site steps, which show the human-check dialog first.

import { SECURITY_QUESTIONS } from '../../sites/discuz';
import { chipHellLogin } from '../../sites/discuzx-login';
import { LoginFormSkeleton } from './skeleton';

export function ChipHellLoginForm() {
  return (
    <LoginFormSkeleton siteKey="chiphell" questions={SECURITY_QUESTIONS} steps={chipHellLogin} />
  );
}
