// The sync account: Sign in with Apple, then a sign-in to the cloud's auth
// with that credential. The account is the e-mail address the cloud's auth
// verified, never one read from the token here: an unchecked token could name
// anyone. The nonce is fresh and random for each sign-in; Apple gets its
// SHA-256 and the cloud's auth the raw value, so a token taken from another
// sign-in does not pass.

import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';

import { cfg } from '../models/appconfig';
import { errorText } from '../models/errors';
import { userAgent } from '../models/site';
import { userErrorText } from '../models/usererror';
import {
  AppleSignInUnavailable,
  appleSignIn,
  randomNonce,
  type AppleSignIn,
} from '../platform/applesignin';
import type { CloudServices } from '../platform/cloud';
import { log } from '../platform/logger';
import { platform } from '../platform/services';
import { settings } from '../platform/settings';

export const TOKEN_MISSING = '登录失败: credential.identityToken';
export const EMAIL_MISSING = '登录失败: payload.email';

export type SyncSignIn =
  | { kind: 'signed-in'; email: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string };

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** The web flow's service identifier: the application identifier and ".login". */
export function appleClientId(): string {
  return `${settings().appId}.login`;
}

function wellFormed(token: unknown): token is string {
  return typeof token === 'string' && token.split('.').length === 3;
}

/** Signs the sync account in and stores its address; the page shows what it answers. */
export async function signInSyncAccount(
  deps: { signIn?: AppleSignIn; cloud?: CloudServices; nonce?: () => string } = {},
): Promise<SyncSignIn> {
  const signIn = deps.signIn ?? appleSignIn();
  const cloud = deps.cloud ?? platform().cloud;
  const nonce = deps.nonce ?? randomNonce;
  try {
    const raw = nonce();
    const credential = await signIn({
      hashedNonce: sha256Hex(raw),
      state: nonce(),
      clientId: appleClientId(),
      redirectUri: settings().appleCallback,
      userAgent: userAgent(),
    });
    if (credential == null) return { kind: 'cancelled' };
    if (!wellFormed(credential.identityToken)) return { kind: 'failed', message: TOKEN_MISSING };
    const email = await cloud.signInWithApple(credential.identityToken, raw);
    if (!email) return { kind: 'failed', message: EMAIL_MISSING };
    cfg().setAppleId(email);
    return { kind: 'signed-in', email };
  } catch (e) {
    if (e instanceof AppleSignInUnavailable)
      return { kind: 'failed', message: `登录失败: ${e.message}` };
    // The error names the failure, never the token.
    log.info(`sync account: sign-in failed: ${errorText(e)}`);
    return { kind: 'failed', message: `登录失败: ${userErrorText(errorText(e))}` };
  }
}
