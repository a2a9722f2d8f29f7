/*
 * Checks which service cloudServicesFor picks: the local store when the firebase settings are null
 * or incomplete, Firebase when project id, API key and app id are all there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { LocalCloudServices } from '../../src/platform/cloud';
import { cloudServicesFor, FirebaseCloudServices } from '../../src/platform/cloud.firebase';
import { captureLog } from '../../src/platform/logger';
import { resetSettings, settings } from '../../src/platform/settings';

test('Firebase serves only a configured project; otherwise the local store', async () => {
  resetSettings();
  assert.equal(settings().firebase, null);
  assert.ok(cloudServicesFor(settings()) instanceof LocalCloudServices);

  const log = captureLog();
  try {
    // A project id alone falls back to the local store and leaves exactly one log line. The
    // finally ends the capture even when an assertion throws.
    const partial = cloudServicesFor({ ...settings(), firebase: { projectId: 'p' } });
    assert.ok(partial instanceof LocalCloudServices);
    assert.equal(log.lines.length, 1);
  } finally {
    log.stop();
  }

  const fb = cloudServicesFor({
    ...settings(),
    firebase: { projectId: 'p', apiKey: 'k', appId: 'a' },
  });
  assert.ok(fb instanceof FirebaseCloudServices);
  // Before init nobody is signed in and the store refuses clearly.
  assert.equal(fb.identity(), null);
  await assert.rejects(fb.store.get('logins', 'x@example.com'), /not initialised/);
});
