/*
 * Checks how logins travel between the app's site table and one document per account in the cloud
 * store, and who may touch that store. Each test starts with five sites without a login, a fresh
 * local store and ME signed in; login() then sets the state of a site directly. Upload writes the
 * complete logins as one whole document. Download goes the other way, fills the sites that hold no
 * complete login and records them in cfg().logins. The last group makes store calls under other
 * identities and compares the deployed rules file with that behaviour.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';

import { AppConfig, cfg, registerSites } from '../../../src/models/appconfig';
import { CloudAccessError, type LocalCloudServices } from '../../../src/platform/cloud';
import { downloadLogins, loginsDocument, uploadLogins } from '../../../src/sites/loginsync';
import { ConfigTestSite } from '../../support/config-sites';
import { installTestPlatform } from '../../support/platform';

const ME = 'me@example.com';
let cloud: LocalCloudServices;
let sites: Record<string, ConfigTestSite>;

beforeEach(async () => {
  // The old site table is cleared first, and both the new platform and the sites are in place
  // before cfg().init() runs, so that init works on this test's stores and sites.
  AppConfig.resetForTests();
  cloud = installTestPlatform().cloud;
  sites = {};
  for (const key of ['hipda', 'tgfc', 'liwu', 'chiphell', 'mteam']) {
    sites[key] = new ConfigTestSite(key, [['1', `${key} board`]], ['1']);
  }
  registerSites(...Object.values(sites));
  await cfg().init();
  // The store compares the signed-in address with the document id, so without this even the set
  // calls that prepare a test would be refused.
  cloud.signInAs(ME);
});

/**
 * Writes the fields straight into the site without a login step, which makes half logins possible:
 * a cookie without a name, or a name without a cookie.
 */
function login(key: string, username: string | null, cookie: string | null, uid = '0') {
  Object.assign(sites[key], { username, cookie, uid });
}

describe('upload', () => {
  test('writes exactly the complete logins, replacing the former document', async () => {
    // The former document holds a site that is not among the five. It has to be gone afterwards,
    // which a merging write would not achieve.
    await cloud.store.set('logins', ME, { opencd: { cookie: 'old', username: 'x', uid: '1' } });
    login('hipda', 'alice', 'auth=a', '12');
    login('liwu', 'bob', 'auth=b');
    login('mteam', 'carol', 'auth=c', '7');
    login('tgfc', null, 'sid=half'); // a form fetched a page; nobody signed in
    login('chiphell', 'dave', ''); // no cookie
    await uploadLogins(cloud.store, ME);
    assert.deepEqual(await cloud.store.get('logins', ME), {
      hipda: { cookie: 'auth=a', username: 'alice', uid: '12' },
      liwu: { cookie: 'auth=b', username: 'bob', uid: '0' },
      mteam: { cookie: 'auth=c', username: 'carol', uid: '7' },
    });
    // The document is built from the site table alone, without the store, and lists its keys in
    // the order in which the sites were registered.
    assert.deepEqual(Object.keys(loginsDocument()), ['hipda', 'liwu', 'mteam']);
  });
});

describe('download', () => {
  test('adds complete logins of sites without one and leaves the rest alone', async () => {
    login('hipda', 'mine', 'auth=mine', '3');
    login('tgfc', null, 'sid=half');
    // One entry per rule: hipda is already signed in here, tgfc has only a half login here and no
    // uid in the document, liwu lacks a name, chiphell has an empty cookie, mteam has a number as
    // uid, and nosuchsite is not registered.
    await cloud.store.set('logins', ME, {
      hipda: { cookie: 'auth=theirs', username: 'theirs', uid: '9' },
      tgfc: { cookie: 'auth=t', username: 'tina' },
      liwu: { cookie: 'auth=l', username: null, uid: '1' },
      chiphell: { cookie: '', username: 'c', uid: '1' },
      mteam: { cookie: 'auth=m', username: 'mona', uid: 44 },
      nosuchsite: { cookie: 'auth=n', username: 'n', uid: '1' },
    });
    const added = await downloadLogins(cloud.store, ME);
    // The result names just the sites that were filled, not all entries of the document.
    assert.deepEqual(added, ['tgfc', 'mteam']);
    // A complete login of this device wins over the one in the document, in all three fields.
    assert.deepEqual(
      [sites.hipda.username, sites.hipda.cookie, sites.hipda.uid],
      ['mine', 'auth=mine', '3'],
    );
    // A missing uid becomes "0".
    assert.deepEqual(cfg().logins.get('tgfc'), { username: 'tina', uid: '0', cookie: 'auth=t' });
    // The number 44 is stored as the string '44', the form in which the other uids are kept.
    assert.deepEqual(cfg().logins.get('mteam'), { username: 'mona', uid: '44', cookie: 'auth=m' });
    // Half logins are not merged.
    assert.equal(sites.liwu.cookie, null);
    assert.equal(sites.chiphell.cookie, null);
    assert.equal(cfg().logins.has('nosuchsite'), false);
  });

  test('a half login of this device counts as none: the downloaded login takes its place', async () => {
    // A page fetched while nobody was signed in (a web-view try that found no
    // user) left a cookie string without a user; it must not block the merge.
    login('liwu', null, 'sid=anonymous');
    await cloud.store.set('logins', ME, { liwu: { cookie: 'auth=l', username: 'lee', uid: '2' } });
    assert.deepEqual(await downloadLogins(cloud.store, ME), ['liwu']);
    assert.deepEqual(
      [sites.liwu.username, sites.liwu.cookie, sites.liwu.uid],
      ['lee', 'auth=l', '2'],
    );
  });

  test('no document adds nothing', async () => {
    // An absent document is a normal state, as before a first upload, and gives an empty list
    // instead of an error.
    assert.deepEqual(await downloadLogins(cloud.store, ME), []);
  });
});

describe('the owner rule of the store', () => {
  // Each row is the signed-in identity and the document id asked for. Access needs the two to be
  // equal, so the third row fails although ME is signed in.
  const denied = [
    ['no identity', null, ME],
    ['another identity', 'other@example.com', ME],
    ['the id of another account', ME, 'other@example.com'],
  ] as const;
  for (const [name, identity, id] of denied) {
    test(`${name}: the logins document can be neither read nor written`, async () => {
      cloud.signInAs(identity);
      // The refusal has to reach the caller as CloudAccessError. If downloadLogins swallowed it, a
      // denied read would look like a missing document.
      await assert.rejects(uploadLogins(cloud.store, id), CloudAccessError);
      await assert.rejects(downloadLogins(cloud.store, id), CloudAccessError);
      await assert.rejects(cloud.store.get('blacklists', id), CloudAccessError);
    });
  }

  test('reports are only added, by anyone, and only as the four short fields', async () => {
    const report = { site: 'hipda', fid: '2', tid: '3', pid: '4' };
    const id = await cloud.store.add('objectionables', report);
    // Even the account that has just added the report can neither read it back nor overwrite it.
    await assert.rejects(cloud.store.get('objectionables', id), CloudAccessError);
    await assert.rejects(cloud.store.set('objectionables', id, report), CloudAccessError);
    // add is open for reports only; an owner document cannot be created this way.
    await assert.rejects(cloud.store.add('logins', report), CloudAccessError);
    cloud.signInAs(null);
    // A report needs no identity, unlike the owner documents above.
    assert.ok(await cloud.store.add('objectionables', report));
    await assert.rejects(
      cloud.store.add('objectionables', { ...report, extra: 'x' }),
      CloudAccessError,
    );
    // A pid of 65 characters is refused, so the longest one allowed has at most 64.
    await assert.rejects(
      cloud.store.add('objectionables', { ...report, pid: 'x'.repeat(65) }),
      CloudAccessError,
    );
    await assert.rejects(
      cloud.store.add('objectionables', { ...report, pid: 4 }),
      CloudAccessError,
    );
  });

  test('the deployed rules state the same: owner documents, create-only reports, nothing else', () => {
    const rules = readFileSync(path.join(__dirname, '../../../firestore.rules'), 'utf8');
    // Both conditions must stand together: the address equals the document id and has been
    // verified. The \s* lets the rule break the line between them.
    const owner =
      /request\.auth\.token\.email == docId\s*&& request\.auth\.token\.email_verified == true/;
    assert.match(rules, owner);
    // Collects the collection name and the allow clause, up to its semicolon, from each block of
    // this shape. As the whole list is compared, a further block of the shape or a changed clause
    // fails the test.
    const matches = [...rules.matchAll(/match \/(\w+)\/\{docId\} \{\s*allow ([^;]+);/g)].map(
      (m) => [m[1], m[2]],
    );
    assert.deepEqual(matches, [
      ['logins', 'read, write: if isOwner(docId)'],
      ['blacklists', 'read, write: if isOwner(docId)'],
      ['objectionables', 'create: if isReport(request.resource.data)'],
    ]);
  });
});
