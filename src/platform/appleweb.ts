// Apple's web flow in the in-app browser (Android; any target with a web
// view). Apple posts the answer to the callback endpoint, which hands it back
// by sending the browser on to its own address with "id_token" and "state" in
// the query or the fragment; the app takes it from that navigation and never
// loads the page.

import {
  AppleSignInUnavailable,
  type AppleCredential,
  type AppleSignInRequest,
} from './applesignin.types';
import { inAppBrowser } from './browser';

export const APPLE_AUTHORIZE_URL = 'https://appleid.apple.com/auth/authorize';

/** Longest a sign-in may stay open before it counts as cancelled. */
const LIMIT_MS = 10 * 60 * 1000;
const POLL_MS = 500;

export function authorizeUrl(req: AppleSignInRequest): string {
  const q = new URLSearchParams({
    client_id: req.clientId,
    redirect_uri: req.redirectUri,
    scope: 'email',
    response_type: 'code id_token',
    response_mode: 'form_post',
    nonce: req.hashedNonce,
    state: req.state,
  });
  return `${APPLE_AUTHORIZE_URL}?${q.toString().replace(/\+/g, '%20')}`;
}

/**
 * The answer carried by an address of the callback endpoint, or null when
 * the address is not one. An answer whose state is not ours is refused.
 */
export function callbackAnswer(
  url: string,
  req: AppleSignInRequest,
): { identityToken: string | null } | null {
  const base = req.redirectUri.replace(/[?#].*$/, '');
  if (!url.startsWith(base)) return null;
  const rest = url.slice(base.length);
  if (rest !== '' && !/^[/?#]/.test(rest)) return null;
  const params = new URLSearchParams();
  for (const part of [/\?([^#]*)/.exec(rest)?.[1], /#(.*)$/.exec(rest)?.[1]]) {
    if (part) new URLSearchParams(part).forEach((v, k) => params.set(k, v));
  }
  if (!params.has('id_token') && !params.has('error')) return null;
  if (params.get('state') !== req.state) return { identityToken: null };
  return { identityToken: params.get('id_token') };
}

export function webFlowSignIn(req: AppleSignInRequest): Promise<AppleCredential> {
  const browser = inAppBrowser();
  if (browser.unavailableReason != null) {
    return Promise.reject(new AppleSignInUnavailable(browser.unavailableReason));
  }
  if (!/^https:\/\//.test(req.redirectUri)) {
    return Promise.reject(new AppleSignInUnavailable('未设置 Apple 登录的回调地址'));
  }
  return new Promise<AppleCredential>((resolve) => {
    let done = false;
    const started = Date.now();
    const finish = (answer: AppleCredential) => {
      if (done) return;
      done = true;
      clearInterval(timer);
      if (session.isOpen) session.close();
      resolve(answer);
    };
    const session = browser.open(authorizeUrl(req), {
      userAgent: req.userAgent,
      shouldOverrideUrlLoading: (url) => {
        const answer = callbackAnswer(url, req);
        if (!answer) return true;
        finish(answer);
        return false;
      },
    });
    // The browser says nothing when the user closes it.
    const timer = setInterval(() => {
      if (!session.isOpen || Date.now() - started > LIMIT_MS) finish(null);
    }, POLL_MS);
  });
}
