/*
 * Checks that the web build answers null for its GBK table until the one shared load settles, then
 * holds data equal to the device build's.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import * as device from '../../src/platform/gbkdata';
import * as web from '../../src/platform/gbkdata.web';

test('the web build has no GBK table until it has loaded, then the device one', async () => {
  assert.equal(web.gbkData(), null);
  const first = web.gbkReady();
  assert.equal(web.gbkReady(), first, 'loaded once');
  await first;
  assert.deepEqual(web.gbkData(), device.gbkData());
});
