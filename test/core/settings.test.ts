/*
 * Feeds TALLOWBY_SETTINGS texts to the override parser and checks the merged settings or the
 * error. The settings are state shared by the process, so the merging test resets them before and
 * after itself. The failing cases only parse and never configure anything.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  configure,
  overrideFromEnv,
  resetSettings,
  settings,
  SettingsError,
} from '../../src/platform/settings';

test('settings overrides merge site maps key by key', () => {
  resetSettings();
  configure(
    overrideFromEnv({ TALLOWBY_SETTINGS: '{"siteBase":{"hipda":"http://127.0.0.1:1/forum"}}' }),
  );
  assert.equal(settings().siteBase.hipda, 'http://127.0.0.1:1/forum');
  // The override named only hipda, so this default must survive; replacing the whole siteBase map
  // would lose it.
  assert.ok(settings().siteBase.chiphell.startsWith('https://'));
  assert.deepEqual(overrideFromEnv({}), {});
  assert.deepEqual(overrideFromEnv({ TALLOWBY_SETTINGS: '' }), {});
  resetSettings();
});

const unreadable: [string, string, RegExp][] = [
  ['not JSON', '{nope', /not JSON/],
  ['a JSON string', '"x"', /a JSON object/],
  ['a JSON list', '[]', /a JSON object/],
  ['JSON null', 'null', /a JSON object/],
  ['a misspelt key', '{"siteBases":{}}', /unknown key "siteBases"/],
  ['a site address that is not a string', '{"siteBase":{"hipda":1}}', /"siteBase" must be/],
  ['site hosts that are not lists', '{"siteHosts":{"tgfc":"x"}}', /"siteHosts" must be/],
  ['a token that is not a string', '{"imageHostToken":["tok-secret"]}', /"imageHostToken"/],
  ['a firebase setting that is a string', '{"firebase":"p"}', /"firebase" must be/],
];
for (const [name, raw, message] of unreadable) {
  test(`unreadable TALLOWBY_SETTINGS: ${name}`, () => {
    assert.throws(
      () => overrideFromEnv({ TALLOWBY_SETTINGS: raw }),
      (e: unknown) =>
        e instanceof SettingsError && message.test(e.message) && !e.message.includes('tok-secret'),
    );
  });
}
