// Sign in with Apple for the sync account. Each target has its own
// (applesignintarget.*); tests install a fake with setAppleSignIn.

import type { AppleSignIn } from './applesignin.types';
import { targetAppleSignIn } from './applesignintarget';

export type { AppleCredential, AppleSignIn, AppleSignInRequest } from './applesignin.types';
export { AppleSignInUnavailable } from './applesignin.types';

let installed: AppleSignIn | null = null;

export function setAppleSignIn(signIn: AppleSignIn | null): void {
  installed = signIn;
}

export function appleSignIn(): AppleSignIn {
  return installed ?? targetAppleSignIn();
}

/**
 * A fresh random value of 32 bytes, in hex, from the system's secure source:
 * Web Crypto where there is one, else the native UUID generator of the Expo
 * modules (122 random bits each).
 */
export function randomNonce(): string {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (typeof c?.getRandomValues === 'function') {
    const bytes = c.getRandomValues(new Uint8Array(32));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  const uuid = (globalThis as { expo?: { uuidv4?: () => string } }).expo?.uuidv4;
  if (typeof uuid === 'function') {
    return (uuid() + uuid() + uuid()).replace(/-/g, '');
  }
  throw new Error('no secure random source');
}
