// The M-Team login form: the skeleton's name and password, and the web-view
// login offered from the start.

import { mteamLogin } from '../../sites/tracker-login';
import { LoginFormSkeleton } from './skeleton';

export function MteamLoginForm() {
  return <LoginFormSkeleton siteKey="mteam" webviewAlways steps={mteamLogin} />;
}
