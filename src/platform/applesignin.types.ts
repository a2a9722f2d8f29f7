// Sign in with Apple, as the sync account uses it: what a target's sign-in
// is asked and answers.

export type AppleSignInRequest = {
  /** Goes into the identity token as its "nonce" claim: the SHA-256 of the raw nonce, in hex. */
  hashedNonce: string;
  /** Echoed by the web flow's callback; anything else is not our answer. */
  state: string;
  /** Service identifier of the web flow (Android, web). */
  clientId: string;
  /** The web flow's callback endpoint. */
  redirectUri: string;
  /** The web flow's browser identifies as the app does. */
  userAgent: string;
};

/** What the sign-in answered; null stands for a sign-in the user cancelled. */
export type AppleCredential = { identityToken: string | null } | null;

export type AppleSignIn = (request: AppleSignInRequest) => Promise<AppleCredential>;

/** A sign-in that cannot run on this target; its text is for the user. */
export class AppleSignInUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppleSignInUnavailable';
  }
}
