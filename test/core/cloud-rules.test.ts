// firestore.rules and the in-memory store, held to one table of cases: what
// the deployed rules allow, the local store allows, and nothing more.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  APPLE_PROVIDER,
  CloudAccessError,
  LocalCloudServices,
  type CloudDoc,
  type LocalIdentity,
} from '../../src/platform/cloud';
import {
  EMULATOR_INSTALL,
  findEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../support/firestore-emulator';

/**
 * This address is both the signed-in account and the default document id in get and set, and the
 * owner cases pass because the two strings are equal. Changing only one side would turn the owner
 * into another account.
 */
const ME = 'me@example.com';
/**
 * Stands for the one kind of identity the table lets into the personal collections: a verified
 * address signed in through APPLE_PROVIDER. Cases that vary the flag or the provider write the
 * whole object out instead.
 */
const apple = (email: string): LocalIdentity => ({
  email,
  emailVerified: true,
  provider: APPLE_PROVIDER,
});

/**
 * An add carries no id, since the store or the emulator generates one. That is what separates it
 * from a set, which names the document it creates or replaces.
 */
type Op =
  | { kind: 'get'; collection: string; id: string }
  | { kind: 'set'; collection: string; id: string; doc: CloudDoc }
  | { kind: 'add'; collection: string; doc: CloudDoc };

/**
 * One case runs against both the in-memory store and the emulator, so its verdict has to hold for
 * both. A case that only one of them can judge does not belong in the table.
 */
type Case = {
  name: string;
  who: LocalIdentity | null;
  op: Op;
  /** Written past the rules first. */
  seed?: { collection: string; id: string; doc: CloudDoc };
  /**
   * Speaks of permission only, not of what is found: the owner's read counts as allowed although
   * no document has been seeded for it.
   */
  allowed: boolean;
};

const LOGINS: CloudDoc = { hipda: { cookie: 'cdb_auth=1', username: 'me', uid: '7' } };
/**
 * The four string fields make a report that is accepted. Overrides are spread last, so report({
 * pid: '1' }) still has four fields with one replaced, while report({ note: 'x' }) has five and is
 * refused.
 */
const report = (over: CloudDoc = {}): CloudDoc => ({
  site: 'hipda',
  fid: '2',
  tid: '3000',
  pid: '40000',
  ...over,
});
/**
 * Deletes from a shallow copy, so the document passed in keeps its field.
 */
const without = (doc: CloudDoc, key: string) => {
  const out = { ...doc };
  delete out[key];
  return out;
};

const get = (collection: string, id = ME): Op => ({ kind: 'get', collection, id });
const set = (collection: string, doc: CloudDoc, id = ME): Op => ({
  kind: 'set',
  collection,
  id,
  doc,
});
const add = (collection: string, doc: CloudDoc): Op => ({ kind: 'add', collection, doc });

/**
 * The personal collections share one block of cases, expanded once for each name. Among the
 * reports, the length cases pin down the unit of the limit of 64: 64 Chinese characters take 192
 * bytes in UTF-8 and pass, so bytes are not counted; 33 emoji are 33 code points but 66 UTF-16
 * units and are refused, so code points are not counted either.
 */
const CASES: Case[] = [
  ...['logins', 'blacklists'].flatMap((c): Case[] => [
    { name: `the owner reads its ${c}`, who: apple(ME), op: get(c), allowed: true },
    { name: `the owner writes its ${c}`, who: apple(ME), op: set(c, LOGINS), allowed: true },
    {
      name: `another account reads none of ${c}`,
      who: apple('other@example.com'),
      op: get(c),
      allowed: false,
    },
    {
      name: `another account writes none of ${c}`,
      who: apple('other@example.com'),
      op: set(c, LOGINS),
      allowed: false,
    },
    { name: `signed out, ${c} are closed`, who: null, op: get(c), allowed: false },
    {
      name: `an unverified address reads none of ${c}`,
      who: { email: ME, emailVerified: false, provider: APPLE_PROVIDER },
      op: get(c),
      allowed: false,
    },
    {
      name: `Google with the same verified address reads none of ${c}`,
      who: { email: ME, emailVerified: true, provider: 'google.com' },
      op: get(c),
      allowed: false,
    },
    {
      name: `Google with the same verified address writes none of ${c}`,
      who: { email: ME, emailVerified: true, provider: 'google.com' },
      op: set(c, LOGINS),
      allowed: false,
    },
    {
      name: `a password account of the same address reads none of ${c}`,
      who: { email: ME, emailVerified: true, provider: 'password' },
      op: get(c),
      allowed: false,
    },
    {
      name: `an anonymous sign-in reads none of ${c}`,
      who: { email: null, emailVerified: false, provider: 'anonymous' },
      op: get(c),
      allowed: false,
    },
    {
      name: `the address in other letter case reads none of ${c}`,
      who: apple('Me@Example.com'),
      op: get(c),
      allowed: false,
    },
    {
      name: `${c} take no documents under generated ids`,
      who: apple(ME),
      op: add(c, LOGINS),
      allowed: false,
    },
  ]),
  {
    name: 'a signed-out user adds a report',
    who: null,
    op: add('objectionables', report()),
    allowed: true,
  },
  {
    name: 'a signed-in user adds a report',
    who: apple(ME),
    op: add('objectionables', report()),
    allowed: true,
  },
  {
    name: 'a report under an id of its own',
    who: null,
    op: set('objectionables', report(), 'r1'),
    allowed: true,
  },
  {
    name: 'a report over an existing one',
    who: null,
    seed: { collection: 'objectionables', id: 'r1', doc: report() },
    op: set('objectionables', report({ pid: '1' }), 'r1'),
    allowed: false,
  },
  {
    name: 'a report without its post id',
    who: null,
    op: add('objectionables', without(report(), 'pid')),
    allowed: false,
  },
  {
    name: 'a report under an id of its own without its board',
    who: null,
    op: set('objectionables', without(report(), 'fid'), 'r2'),
    allowed: false,
  },
  { name: 'an empty report', who: null, op: add('objectionables', {}), allowed: false },
  {
    name: 'a report with a fifth field',
    who: null,
    op: add('objectionables', report({ note: 'x' })),
    allowed: false,
  },
  {
    name: 'a report field of 64 characters',
    who: null,
    op: add('objectionables', report({ tid: 'x'.repeat(64) })),
    allowed: true,
  },
  {
    name: 'a report field of 65 characters',
    who: null,
    op: add('objectionables', report({ tid: 'x'.repeat(65) })),
    allowed: false,
  },
  {
    name: 'a report field of 64 Chinese characters',
    who: null,
    op: add('objectionables', report({ site: '中'.repeat(64) })),
    allowed: true,
  },
  {
    name: 'a report field of 33 emoji (66 UTF-16 units)',
    who: null,
    op: add('objectionables', report({ site: '😀'.repeat(33) })),
    allowed: false,
  },
  {
    name: 'a report field that is a number',
    who: null,
    op: add('objectionables', report({ fid: 2 })),
    allowed: false,
  },
  {
    name: 'nobody reads the reports',
    who: apple(ME),
    seed: { collection: 'objectionables', id: 'r1', doc: report() },
    op: get('objectionables', 'r1'),
    allowed: false,
  },
  {
    name: 'another collection is closed to reads',
    who: apple(ME),
    op: get('settings'),
    allowed: false,
  },
  {
    name: 'another collection is closed to writes',
    who: apple(ME),
    op: set('settings', { a: 'b' }),
    allowed: false,
  },
  {
    name: 'another collection takes no reports',
    who: null,
    op: add('reports', report()),
    allowed: false,
  },
];

/**
 * Turns an operation into a yes or no by whether it throws. The services are built anew for each
 * case, so a document written by one case cannot make a later set look like an overwrite.
 */
async function localAllows(c: Case): Promise<boolean> {
  const cloud = new LocalCloudServices();
  if (c.seed) {
    // The seed goes straight into the docs map and so past the checks in store.set. Nobody may
    // overwrite a report, and some cases have no user, so seeding through the store would mix the
    // set-up with what is being tested.
    const col = cloud.docs.get(c.seed.collection) ?? new Map<string, CloudDoc>();
    col.set(c.seed.id, c.seed.doc);
    cloud.docs.set(c.seed.collection, col);
  }
  cloud.signInAs(c.who);
  try {
    const { op } = c;
    // The value read is dropped: a get that resolves is an allowed get, whatever it found.
    if (op.kind === 'get') await cloud.store.get(op.collection, op.id);
    else if (op.kind === 'set') await cloud.store.set(op.collection, op.id, op.doc);
    else await cloud.store.add(op.collection, op.doc);
    return true;
  } catch (e) {
    // Only the store's own refusal counts as "not allowed". Any other error is passed on, so a
    // crash cannot satisfy a case that expects a refusal.
    if (e instanceof CloudAccessError) return false;
    throw e;
  }
}

describe('cloud rules: the in-memory store', () => {
  for (const c of CASES) {
    test(`${c.allowed ? 'allowed' : 'refused'}: ${c.name}`, async () => {
      assert.equal(await localAllows(c), c.allowed);
    });
  }

  test('what the owner writes, the owner reads back', async () => {
    const cloud = new LocalCloudServices();
    // A bare address is accepted too, and signs in an identity that may use its own logins. The
    // full object further down turns off only the verified flag, after which identity() is null
    // although the address is the same.
    cloud.signInAs(ME);
    assert.equal(cloud.identity(), ME);
    await cloud.store.set('logins', ME, LOGINS);
    assert.deepEqual(await cloud.store.get('logins', ME), LOGINS);
    cloud.signInAs({ email: ME, emailVerified: false, provider: APPLE_PROVIDER });
    assert.equal(cloud.identity(), null);
  });
});

/**
 * With the variable set to exactly '1' the suite is no longer skipped when the emulator is not
 * found, so a run that depends on these tests cannot pass without them.
 */
const required = process.env.TALLOWBY_REQUIRE_EMULATOR === '1';
const installed = findEmulator() != null;

describe(
  'cloud rules: firestore.rules in the Firestore emulator',
  {
    skip:
      !installed && !required
        ? `the Firestore emulator is not installed (${EMULATOR_INSTALL}); rules tests skipped`
        : false,
  },
  () => {
    let emulator: FirestoreEmulator;

    before(async () => {
      // The path is built from this file's directory, two levels up, so it does not depend on
      // where the tests are started.
      emulator = await startFirestoreEmulator(join(__dirname, '..', '..', 'firestore.rules'));
    });

    after(async () => {
      // If starting the emulator failed, the variable is still unset; the optional call keeps a
      // second error from covering the first.
      await emulator?.stop();
    });

    // Each case in a project of its own: nothing one writes reaches another.
    async function emulatorAllows(c: Case, project: string): Promise<boolean> {
      if (c.seed) {
        const s = await emulator.call(
          project,
          'PATCH',
          `${c.seed.collection}/${c.seed.id}`,
          'admin',
          c.seed.doc,
        );
        // A seed that failed quietly would change the question: the report over an existing one
        // would become a plain creation, which is allowed.
        assert.equal(s.status, 200, 'seeded');
      }
      const { op } = c;
      // PATCH on a named document creates or replaces it, as a set does, and POST to the
      // collection leaves the id to the server, as an add does. Ids are encoded because an address
      // holds an @, which becomes %40 in the path.
      const r =
        op.kind === 'get'
          ? await emulator.call(
              project,
              'GET',
              `${op.collection}/${encodeURIComponent(op.id)}`,
              c.who,
            )
          : op.kind === 'set'
            ? await emulator.call(
                project,
                'PATCH',
                `${op.collection}/${encodeURIComponent(op.id)}`,
                c.who,
                op.doc,
              )
            : await emulator.call(project, 'POST', op.collection, c.who, op.doc);
      // A read the rules allow of a document that is not there: 404.
      if (r.status === 200 || (op.kind === 'get' && r.status === 404)) return true;
      // Only 403 is a refusal. Anything else, such as a 400 for a malformed body or a 404 on a
      // write, throws with its body, so a broken request is not taken for a working rule.
      if (r.status === 403) return false;
      throw new Error(`the emulator answered ${r.status}: ${JSON.stringify(r.body)}`);
    }

    CASES.forEach((c, i) => {
      test(`${c.allowed ? 'allowed' : 'refused'}: ${c.name}`, async () => {
        // The index in the table makes the project name unique: demo-rules-0 for the first case,
        // demo-rules-1 for the next.
        assert.equal(await emulatorAllows(c, `demo-rules-${i}`), c.allowed);
      });
    });
  },
);
