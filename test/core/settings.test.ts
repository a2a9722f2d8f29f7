import assert from 'node:assert/strict';
import { test } from 'node:test';

import { configure, overrideFromEnv, resetSettings, settings } from '../../src/platform/settings';

test('settings overrides merge site maps key by key and ignore bad JSON', () => {
  resetSettings();
  configure(
    overrideFromEnv({ TALLOWBY_SETTINGS: '{"siteBase":{"hipda":"http://127.0.0.1:1/forum"}}' }),
  );
  assert.equal(settings().siteBase.hipda, 'http://127.0.0.1:1/forum');
  assert.ok(settings().siteBase.chiphell.startsWith('https://'));
  assert.deepEqual(overrideFromEnv({ TALLOWBY_SETTINGS: '{nope' }), {});
  resetSettings();
});
