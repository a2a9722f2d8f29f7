// Sign in with Apple on the device: the system's own sign-in on iOS, Apple's
// web flow in the in-app browser elsewhere (Android).

import { Platform } from 'react-native';

import type { AppleCredential, AppleSignIn, AppleSignInRequest } from './applesignin.types';
import { webFlowSignIn } from './appleweb';

type Module = typeof import('expo-apple-authentication');

async function nativeSignIn(req: AppleSignInRequest): Promise<AppleCredential> {
  // Loaded on first use: the module checks for its native half when imported.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const apple = require('expo-apple-authentication') as Module;
  try {
    const credential = await apple.signInAsync({
      requestedScopes: [apple.AppleAuthenticationScope.EMAIL],
      nonce: req.hashedNonce,
      state: req.state,
    });
    if (credential.state != null && credential.state !== req.state) return { identityToken: null };
    return { identityToken: credential.identityToken };
  } catch (e) {
    if ((e as { code?: unknown } | null)?.code === 'ERR_REQUEST_CANCELED') return null;
    throw e;
  }
}

export function targetAppleSignIn(): AppleSignIn {
  return Platform.OS === 'ios' ? nativeSignIn : webFlowSignIn;
}
