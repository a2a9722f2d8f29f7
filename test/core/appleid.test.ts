// The sync account's sign-in pieces that run without a screen: Apple's web
// flow in the in-app browser, the cloud auth of the local store, and the
// licence list the about dialog reads.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import type { AppleSignInRequest } from '../../src/platform/applesignin';
import { authorizeUrl, callbackAnswer, webFlowSignIn } from '../../src/platform/appleweb';
import {
  setInAppBrowser,
  type BrowserOptions,
  type BrowserSession,
  type InAppBrowser,
} from '../../src/platform/browser';
import { CloudAccessError, LocalCloudServices } from '../../src/platform/cloud';
import { sha256Hex } from '../../src/sites/appleid';
import { LICENCES_FILE, licencesSource } from '../../tools/licences.mjs';

/**
 * The state must come back unchanged in the callback: with 's-123' here, an answer carrying
 * state=x yields no token. The flow tests that need a bad redirect address spread this object and
 * replace that one field.
 */
const REQ: AppleSignInRequest = {
  hashedNonce: sha256Hex('raw'),
  state: 's-123',
  clientId: 'com.tovrin.tallowby.login',
  redirectUri: 'https://auth.example.com/apple/callback',
  userAgent: 'test',
};

// A fixed input with a known digest pins both the hash and its spelling, 64 lower-case hex digits,
// which the nonce parameter carries as is.
test('the SHA-256 of the nonce is the hex digest', () => {
  assert.equal(
    sha256Hex('abc'),
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});

test('the authorization address asks for the e-mail alone, by form post, with the hashed nonce', () => {
  const u = new URL(authorizeUrl(REQ));
  assert.equal(`${u.origin}${u.pathname}`, 'https://appleid.apple.com/auth/authorize');
  // The whole parameter set is compared, so an added parameter fails as surely as a missing one,
  // while their order doesn't matter. Object.fromEntries keeps the last value of a repeated name.
  assert.deepEqual(Object.fromEntries(u.searchParams), {
    client_id: REQ.clientId,
    redirect_uri: REQ.redirectUri,
    scope: 'email',
    response_type: 'code id_token',
    response_mode: 'form_post',
    nonce: REQ.hashedNonce,
    state: 's-123',
  });
});

describe('callback addresses', () => {
  // The two kinds of "no token" differ. Null means the address isn't an answer at all and the
  // browser may go on; an object with a null token means the answer has come and holds nothing
  // usable. The look-alike row begins with the redirect address but its path runs on past
  // /callback, so a bare startsWith test would take its token.
  const cases: [string, string, { identityToken: string | null } | null][] = [
    [
      'a token in the query',
      `${REQ.redirectUri}?id_token=a.b.c&state=s-123`,
      { identityToken: 'a.b.c' },
    ],
    [
      'a token in the fragment',
      `${REQ.redirectUri}#state=s-123&id_token=a.b.c`,
      { identityToken: 'a.b.c' },
    ],
    [
      'another state: not ours, no token',
      `${REQ.redirectUri}?id_token=a.b.c&state=x`,
      { identityToken: null },
    ],
    [
      'an error answer',
      `${REQ.redirectUri}?error=user_cancelled_authorize&state=s-123`,
      { identityToken: null },
    ],
    ['Apple’s own pages', 'https://appleid.apple.com/auth/authorize?x=1', null],
    ['a look-alike host', 'https://auth.example.com/apple/callback.evil.com/?id_token=a.b.c', null],
    ['the callback page before the answer', REQ.redirectUri, null],
  ];
  for (const [name, url, answer] of cases) {
    test(name, () => assert.deepEqual(callbackAnswer(url, REQ), answer));
  }
});

/**
 * Stands in for the in-app browser without loading anything. It keeps the address and options it
 * was opened with, so a test can play the navigations by calling shouldOverrideUrlLoading itself.
 */
class Browser implements InAppBrowser {
  unavailableReason: string | null = null;
  options: BrowserOptions | null = null;
  url = '';
  open_ = false;
  open(url: string, options: BrowserOptions): BrowserSession {
    this.url = url;
    this.options = options;
    this.open_ = true;
    // Inside the getter, this is the session object, so the alias is what reaches the browser's
    // flag. Reading it through a getter keeps isOpen live after open() has returned.
    const self = this;
    return {
      get isOpen() {
        return self.open_;
      },
      close: () => {
        self.open_ = false;
      },
    };
  }
  async cookies() {
    return [];
  }
  async clearCookies() {}
}

describe('web flow', () => {
  test('the callback navigation answers the token, is not loaded, and closes the browser', async () => {
    const b = new Browser();
    setInAppBrowser(b);
    try {
      // Not awaited yet: the answer depends on the navigation played below. The next line reads
      // b.options at once, so webFlowSignIn has to open the browser before it first yields.
      const answer = webFlowSignIn(REQ);
      assert.equal(b.options!.shouldOverrideUrlLoading('https://appleid.apple.com/auth/x'), true);
      const go = b.options!.shouldOverrideUrlLoading(
        `${REQ.redirectUri}?id_token=t.o.k&state=s-123`,
      );
      assert.equal(go, false);
      assert.deepEqual(await answer, { identityToken: 't.o.k' });
      assert.equal(b.open_, false);
    } finally {
      // The browser is set for the whole module, so it is taken out even when an assertion throws,
      // or the next test would start with this one.
      setInAppBrowser(null);
    }
  });

  test('a browser the user closed is a cancelled sign-in', async () => {
    const b = new Browser();
    setInAppBrowser(b);
    try {
      const answer = webFlowSignIn(REQ);
      // Flipping the flag is all that happens here; no option callback is called, so the flow has
      // to learn of the closing from isOpen. The result is null, not a rejection.
      b.open_ = false;
      assert.equal(await answer, null);
    } finally {
      setInAppBrowser(null);
    }
  });

  test('without a callback endpoint over https the flow does not start', async () => {
    const b = new Browser();
    setInAppBrowser(b);
    try {
      await assert.rejects(webFlowSignIn({ ...REQ, redirectUri: '' }), /回调地址/);
      await assert.rejects(webFlowSignIn({ ...REQ, redirectUri: 'http://auth.example.com/cb' }));
      // open() is what writes url, so its unchanged starting value shows that both refusals came
      // before any browser was opened.
      assert.equal(b.url, '');
    } finally {
      setInAppBrowser(null);
    }
  });
});

test('the local store without a token check refuses every Apple sign-in', async () => {
  const cloud = new LocalCloudServices();
  await assert.rejects(cloud.signInWithApple('a.b.c', 'raw'), CloudAccessError);
  assert.equal(cloud.identity(), null);
});

test('the licence list is the one the generator writes from the installed packages', async () => {
  // Both sides are compared as whole text, so a change in the installed packages fails here until
  // the file is generated again; the last argument is the message shown then.
  assert.equal(readFileSync(LICENCES_FILE, 'utf8'), await licencesSource(), 'run npm run licences');
});
