/*
 * Compares the web build's registrable domains with the device build's for the same hosts. The web
 * build's list is module state that stays loaded once fetched, so the null answers must be checked
 * before the first await. Null afterwards means the host is itself a public suffix, as with co.uk.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import * as device from '../../src/platform/domains';
import * as web from '../../src/platform/domains.web';

const hosts: [string, string | null][] = [
  ['www.hi-pda.com', 'hi-pda.com'],
  ['img.example.co.uk', 'example.co.uk'],
  // A private suffix: two users of one hosting domain are two sites.
  ['alice.github.io', 'alice.github.io'],
  ['co.uk', null],
];

test('the web build knows no sibling host until the suffix list has loaded, then the same as the device', async () => {
  assert.equal(web.domainsLoaded(), false);
  for (const [host] of hosts) assert.equal(web.registrableDomain(host), null, host);
  const first = web.domainsReady();
  assert.equal(web.domainsReady(), first, 'loaded once');
  await first;
  assert.equal(web.domainsLoaded(), true);
  for (const [host, domain] of hosts) {
    assert.equal(device.registrableDomain(host), domain, host);
    assert.equal(web.registrableDomain(host), domain, host);
  }
});
