// Sign in with Apple where the system has no sign-in of its own: Apple's web
// flow in the in-app browser.

import type { AppleSignIn } from './applesignin.types';
import { webFlowSignIn } from './appleweb';

export function targetAppleSignIn(): AppleSignIn {
  return webFlowSignIn;
}
