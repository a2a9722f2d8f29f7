/*
 * Drives AppConfig through start-up and later changes on top of in-memory preference and
 * credential stores, then compares its fields with what those stores hold. The start helper resets
 * the shared instance, registers the sites, installs the stores and runs init, so a test that
 * passes the same stores to it twice plays a restart. Cookies belong in the credential store; the
 * test cookies carry the word SECRET so that the log and the preferences can be searched for
 * leaks. Changes show in memory at once while the credential record is written later, so tests
 * wait on loginsStored or settle before reading it.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import { AppConfig, cfg, HISTORY_SIZE, registerSites } from '../../src/models/appconfig';
import { MemoryCredentialStore, type CredentialStore } from '../../src/platform/credentials';
import { captureLog } from '../../src/platform/logger';
import { MapPreferenceStore, type PrefValue } from '../../src/platform/prefs';
import { installServices, makeSites } from '../support/config-sites';

/**
 * Holds two markers: SECRET, which assertNoSecret looks for, and the "cdb_" start, which catches a
 * log line quoting just the beginning of the cookie.
 */
const COOKIE = 'cdb_auth=SECRET-COOKIE-VALUE; cdb_sid=abc';
/**
 * The mteam entry has no registered site behind it, so this record also shows what happens to
 * logins the site table doesn't know.
 */
const RECORD = JSON.stringify({
  hipda: { username: '张三', uid: '42', cookie: COOKIE },
  mteam: { username: 'm', uid: '7', cookie: 'tracker=SECRET-2' },
});

type StartOpts = {
  /**
   * A plain map is enough for a test that just reads the config. Pass a ready store when the test
   * must see what was written back or start a second time on the same data.
   */
  prefs?: Record<string, PrefValue> | MapPreferenceStore;
  creds?: CredentialStore;
  logins?: string;
};

/**
 * Kept outside start so that afterEach can stop the capture even when a test throws halfway.
 */
let logCapture: ReturnType<typeof captureLog> | null = null;

/**
 * The order matters: the reset comes before registerSites, which throws on a site it already
 * holds; the stored logins are written and the log capture is opened before init, so that init
 * finds the record and its log lines are caught. The stores are returned because a test may have
 * left them to be created here.
 */
async function start(opts: StartOpts = {}) {
  AppConfig.resetForTests();
  const sites = makeSites();
  // Out of order on purpose: the table keeps the documented order.
  registerSites(sites.other, sites.chiphell, sites.hipda);
  const creds = opts.creds ?? new MemoryCredentialStore();
  if (opts.logins != null) await creds.write('logins', opts.logins);
  const prefs =
    opts.prefs instanceof MapPreferenceStore ? opts.prefs : new MapPreferenceStore(opts.prefs);
  installServices({ prefs, creds });
  logCapture = captureLog();
  const config = cfg();
  await config.init();
  return { config, sites, prefs, creds, lines: logCapture.lines };
}

afterEach(() => {
  logCapture?.stop();
  logCapture = null;
});

/** Waits until started writes have run. */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Finds only values that carry the marker, so a new test cookie needs SECRET in it to be covered.
 */
function assertNoSecret(where: string, text: string) {
  assert.ok(!text.includes('SECRET'), `${where} holds a cookie: ${text}`);
}

describe('site table and accessors', () => {
  test('sites keep the documented order whatever the registration order, and register once', async () => {
    const { sites } = await start();
    assert.deepEqual([...AppConfig.allSites.keys()], ['hipda', 'chiphell', 'other']);
    assert.throws(() => registerSites(sites.hipda), /registered twice/);
    assert.equal(AppConfig.instance(), cfg());
    // Comparing an accessor with itself shows that two reads give the same object. A getter
    // building a new one each time would fail here, and a callback attached to rc through one read
    // would be unknown to the next.
    assert.equal(AppConfig.sc, AppConfig.sc);
    assert.equal(AppConfig.rc, AppConfig.rc);
    assert.equal(AppConfig.threads, AppConfig.threads);
    assert.equal(AppConfig.draft, '');
    assert.equal(AppConfig.firstRefresh, true);
  });
});

describe('init', () => {
  test('a first start with empty storage keeps every default and stores no current board', async () => {
    // The stored board names an unregistered site and there are no favourites to fall back on, so
    // init must end with no current board and also remove the stale key.
    const prefs = new MapPreferenceStore({ last_forum: 'nowhere_1' });
    const { config, creds, sites } = await start({ prefs });
    assert.equal(config.logins.size, 0);
    assert.deepEqual(config.favForums, []);
    assert.equal(config.lastForum, null);
    assert.equal(prefs.containsKey('last_forum'), false);
    assert.equal(config.theme, 'system');
    assert.equal(config.appleId, '');
    assert.equal(config.showPinThreads, false);
    assert.equal(config.textScaleFactor, 1.0);
    assert.equal(config.blackUserList.size, 0);
    // The ring has its full length from the start, with blank strings for free slots, so slot
    // numbers are valid before anything is recorded.
    assert.equal(config.history.length, HISTORY_SIZE);
    assert.ok(config.history.every((s) => s === ''));
    assert.equal(config.historyCursor, 0);
    assert.equal(sites.hipda.cookie, null);
    // Starting without logins must not write an empty record.
    assert.equal((creds as MemoryCredentialStore).values.size, 0);
  });

  test('loads logins, boards, settings and history as stored', async () => {
    const prefs = {
      fav_forums: JSON.stringify([
        { site: 'chiphell', fid: '80' },
        { site: 'hipda', fid: '7' },
        { site: 'nosite', fid: '1' },
        { site: 'hipda', fid: '404' },
        { site: 'hipda', fid: '7' },
        { site: 'hipda', fid: 2 },
      ]),
      sort_by_post_forums: JSON.stringify([
        { site: 'hipda', fid: '7' },
        { site: 'nosite', fid: '7' },
      ]),
      last_forum: 'hipda_7',
      theme: 'dark',
      appleid: 'me@example.com',
      show_pin_threads: true,
      text_scale_factor: 1.25,
      black_users: ['b', 'a'],
      black_threads: ['spam'],
      history: ['', 'hipda_2_100_hello_world', ...new Array<string>(48).fill('')],
      history_cursor: 1,
    };
    const { config, sites, lines } = await start({ prefs, logins: RECORD });
    const { hipda, chiphell } = sites;

    assert.equal(hipda.cookie, COOKIE);
    assert.equal(hipda.username, '张三');
    assert.equal(hipda.uid, '42');
    assert.equal(chiphell.cookie, null);
    // An entry of a site not in the table is kept, so it is not lost on the next save.
    assert.deepEqual(config.logins.get('mteam'), {
      username: 'm',
      uid: '7',
      cookie: 'tracker=SECRET-2',
    });

    // Six stored entries give three boards: "nosite" and board 404 match nothing, the second hipda
    // 7 is a duplicate, and the number 2 is read as board "2". The stored order is kept.
    assert.deepEqual(config.favForums, [chiphell.board('80'), hipda.board('7'), hipda.board('2')]);
    assert.equal(hipda.board('7').sortByPost, true);
    assert.equal(chiphell.board('80').sortByPost, false);
    assert.equal(config.lastForum, hipda.board('7'));
    assert.equal(config.theme, 'dark');
    assert.equal(config.appleId, 'me@example.com');
    assert.equal(config.showPinThreads, true);
    assert.equal(config.textScaleFactor, 1.25);
    assert.deepEqual([...config.blackUserList], ['b', 'a']);
    assert.deepEqual([...config.blackThreadList], ['spam']);
    // Of the 50 stored slots one is filled. Its text is cut at the first three underscores only,
    // so the subject "hello_world" stays whole.
    assert.deepEqual(config.getHistory(), [['hipda', '2', '100', 'hello_world']]);

    // Makes sure the log really shows stored preferences, so that the search for secrets below
    // doesn't pass merely because nothing was logged.
    assert.ok(lines.some((l) => l.includes('fav_forums') && l.includes('chiphell')));
    assertNoSecret('log', lines.join('\n'));
  });

  test('a stored current board resolves by site and board id', async (t) => {
    // Each row gives the stored text and the board expected from it. A single cut at the first
    // underscore suits "chiphell_a_b" but would look for a board "6_x" in "hipda_6_x", so both
    // rows have to be kept in mind when the parsing changes. An unknown board falls back to its
    // own site's first board, whereas an unknown site falls back to the last favourite, here
    // chiphell 80.
    const cases: [stored: string | undefined, site: string | null, fid: string | null][] = [
      ['hipda_99', 'hipda', '2'], // unknown board: the site's first
      ['chiphell_a_b', 'chiphell', 'a_b'], // board id holding "_"
      ['hipda_6_x', 'hipda', '6'],
      ['nosite_2', 'chiphell', '80'], // counts as absent: the last favourite
      ['hipda', 'chiphell', '80'],
      ['', 'chiphell', '80'],
      [undefined, 'chiphell', '80'],
    ];
    for (const [stored, site, fid] of cases) {
      await t.test(String(stored), async () => {
        const prefs: Record<string, PrefValue> = {
          fav_forums: JSON.stringify([
            { site: 'hipda', fid: '6' },
            { site: 'chiphell', fid: '80' },
          ]),
        };
        if (stored !== undefined) prefs.last_forum = stored;
        const store = new MapPreferenceStore(prefs);
        const { config } = await start({ prefs: store });
        assert.equal(config.lastForum?.site.site ?? null, site);
        assert.equal(config.lastForum?.fid ?? null, fid);
        // When the fallback to a favourite was taken, the result is written back, so "nosite_2"
        // becomes "chiphell_80". The hipda rows keep their stored text even where the resolved
        // board differs: "hipda_99" stays stored although board 2 is current.
        if (stored === undefined || !stored.startsWith('hipda_')) {
          assert.equal(store.getString('last_forum'), `${site}_${fid}`);
        } else {
          assert.equal(store.getString('last_forum'), stored);
        }
      });
    }
  });

  test('an unreadable logins record leaves every site signed out, stays stored and is never logged', async (t) => {
    // The last row has a well-formed hipda entry beside a broken one. The record is judged as a
    // whole, so that one bad entry leaves hipda signed out too.
    const cases: [string, string][] = [
      ['not JSON', `{"hipda": ${COOKIE}`],
      ['a list', JSON.stringify([{ cookie: 'SECRET' }])],
      ['a string', JSON.stringify('SECRET')],
      ['null', 'null'],
      [
        'an entry that is not an object',
        JSON.stringify({ hipda: { cookie: 'SECRET' }, b: 'SECRET' }),
      ],
    ];
    for (const [name, text] of cases) {
      await t.test(name, async () => {
        const prefs = { fav_forums: JSON.stringify([{ site: 'hipda', fid: '2' }]), theme: 'light' };
        const { config, sites, creds, lines } = await start({ prefs, logins: text });
        assert.equal(sites.hipda.cookie, null);
        assert.equal(sites.hipda.username, null);
        assert.equal(config.logins.size, 0);
        // Start-up went on.
        assert.deepEqual(config.favForums, [sites.hipda.board('2')]);
        assert.equal(config.theme, 'light');
        // Writes are started without being awaited, so an overwrite of the unreadable record would
        // show only after this pause.
        await settle();
        assert.equal(await creds.read('logins'), text);
        assertNoSecret('log', lines.join('\n'));
        // A JSON.parse error may quote a few characters around the fault, which can end before the
        // word SECRET. Looking for the start of the cookie catches such a fragment.
        assert.ok(!lines.join('\n').includes('cdb_'));
      });
    }
  });

  test('a credential store that cannot be read leaves the sites signed out and start-up goes on', async () => {
    const creds: CredentialStore = {
      // The error text itself contains the cookie, so logging the caught error's message would
      // fail the search below.
      read: () => Promise.reject(new Error(`keychain locked ${COOKIE}`)),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const { config, sites, lines } = await start({
      creds,
      prefs: { fav_forums: JSON.stringify([{ site: 'hipda', fid: '6' }]) },
    });
    assert.equal(sites.hipda.cookie, null);
    // No current board was stored, so the last favourite is taken even though its site is signed
    // out.
    assert.equal(config.lastForum, sites.hipda.board('6'));
    assertNoSecret('log', lines.join('\n'));
  });

  test('login entries take their values as strings', async () => {
    const record = JSON.stringify({
      hipda: { username: 'u', uid: 42, cookie: COOKIE, extra: null },
    });
    const { config, sites } = await start({ logins: record });
    assert.equal(sites.hipda.uid, '42');
    // The number 42 has become a string and the unknown "extra" field is gone; neither makes the
    // record count as unreadable.
    assert.deepEqual(config.logins.get('hipda'), { username: 'u', uid: '42', cookie: COOKIE });
  });

  test('malformed board lists and settings of the wrong type keep their defaults and nothing else', async (t) => {
    const good = JSON.stringify([{ site: 'hipda', fid: '6' }]);
    // Each row spoils one preference and says what must be left of it. Bad items inside a readable
    // list are skipped one by one, while a list that can't be read at all counts as empty. For the
    // cursor, 50 is just past the last slot, 49, and falls back to 0.
    const cases: [string, Record<string, PrefValue>, (c: AppConfig) => void][] = [
      [
        'fav_forums not JSON',
        { fav_forums: '[{"site":' },
        (c) => assert.deepEqual(c.favForums, []),
      ],
      [
        'fav_forums not a list',
        { fav_forums: '{"site":"hipda","fid":"6"}' },
        (c) => assert.deepEqual(c.favForums, []),
      ],
      [
        'fav_forums items not objects',
        { fav_forums: '["hipda_6", null, 3, [], {"site":"hipda","fid":"7"}]' },
        (c) =>
          assert.deepEqual(
            c.favForums.map((f) => f.fid),
            ['7'],
          ),
      ],
      [
        'fav_forums a list of strings',
        { fav_forums: ['hipda'] },
        (c) => assert.deepEqual(c.favForums, []),
      ],
      [
        'sort_by_post not JSON',
        { fav_forums: good, sort_by_post_forums: 'oops' },
        (c) => assert.equal(c.favForums[0].sortByPost, false),
      ],
      [
        'sort_by_post items not objects',
        { fav_forums: good, sort_by_post_forums: '[1, "x", {"site":"hipda","fid":"6"}]' },
        (c) => assert.equal(c.favForums[0].sortByPost, true),
      ],
      ['theme a number', { theme: 3 }, (c) => assert.equal(c.theme, 'system')],
      ['pins a string', { show_pin_threads: 'true' }, (c) => assert.equal(c.showPinThreads, false)],
      ['scale a string', { text_scale_factor: 'big' }, (c) => assert.equal(c.textScaleFactor, 1)],
      ['scale zero', { text_scale_factor: 0 }, (c) => assert.equal(c.textScaleFactor, 1)],
      ['black users a string', { black_users: 'a' }, (c) => assert.equal(c.blackUserList.size, 0)],
      ['history a string', { history: 'x' }, (c) => assert.equal(c.history.length, HISTORY_SIZE)],
      [
        'history too short',
        { history: ['', 'hipda_2_9_s'], history_cursor: 1 },
        (c) => {
          assert.equal(c.history.length, HISTORY_SIZE);
          // The short list is filled up to full length and its cursor of 1 is kept, so this entry
          // goes to slot 2 and "9" survives in slot 1. Had the cursor gone back to 0, the new
          // entry would have overwritten it.
          c.addHistory('hipda', '2', '10', 'next');
          assert.deepEqual(
            c.getHistory().map((e) => e[2]),
            ['10', '9'],
          );
        },
      ],
      ['cursor out of range', { history_cursor: 50 }, (c) => assert.equal(c.historyCursor, 0)],
      ['cursor not an integer', { history_cursor: 1.5 }, (c) => assert.equal(c.historyCursor, 0)],
    ];
    for (const [name, prefs, check] of cases) {
      await t.test(name, async () => {
        // A valid Apple ID and login go along with each bad value, so the checks below show that
        // one faulty preference doesn't stop the rest from loading.
        const { config, sites } = await start({
          prefs: { appleid: 'kept@example.com', ...prefs },
          logins: RECORD,
        });
        check(config);
        assert.equal(config.appleId, 'kept@example.com');
        assert.equal(sites.hipda.cookie, COOKIE);
      });
    }
  });
});

describe('the plain logins preference', () => {
  test('is moved once into the credential store and removed from the preferences', async () => {
    const prefs = new MapPreferenceStore({ logins: RECORD });
    const { sites, creds } = await start({ prefs });
    assert.equal(sites.hipda.cookie, COOKIE);
    // The text is moved as it was, including the mteam entry of a site that isn't registered.
    assert.equal(await creds.read('logins'), RECORD);
    assert.equal(prefs.containsKey('logins'), false);

    // The next start reads it from the credential store alone.
    const again = await start({ prefs, creds });
    assert.equal(again.sites.hipda.cookie, COOKIE);
  });

  test('left over beside a readable record is dropped; the credential store wins', async () => {
    const newer = JSON.stringify({ hipda: { username: 'new', uid: '1', cookie: 'c=new' } });
    const prefs = new MapPreferenceStore({ logins: RECORD });
    const { sites, creds } = await start({ prefs, logins: newer });
    assert.equal(sites.hipda.username, 'new');
    // The two records are not merged: the stored text is still exactly the newer one, without the
    // mteam entry of the leftover.
    assert.equal(await creds.read('logins'), newer);
    assert.equal(prefs.containsKey('logins'), false);
  });

  test('stays where it is while the credential store fails, and still signs the sites in', async (t) => {
    // In both cases the preference may be the only usable copy of the logins, so removing it would
    // sign the user out at the next start. With a failing read the write would succeed, yet the
    // preference must stay, since nobody knows what the credential store already holds.
    const failing: [string, CredentialStore][] = [
      [
        'read fails',
        {
          read: () => Promise.reject(new Error('x')),
          write: async () => {},
          delete: async () => {},
        },
      ],
      [
        'write fails',
        {
          read: async () => null,
          write: () => Promise.reject(new Error('x')),
          delete: async () => {},
        },
      ],
    ];
    for (const [name, creds] of failing) {
      await t.test(name, async () => {
        const prefs = new MapPreferenceStore({ logins: RECORD });
        const { sites } = await start({ prefs, creds });
        assert.equal(sites.hipda.cookie, COOKIE);
        assert.equal(prefs.getString('logins'), RECORD);
      });
    }
  });

  test('beside an unreadable record, is used and both are kept', async () => {
    const prefs = new MapPreferenceStore({ logins: RECORD });
    const { sites, creds } = await start({ prefs, logins: 'garbage' });
    assert.equal(sites.hipda.cookie, COOKIE);
    // The unreadable record is not overwritten with the good one from the preferences, so both
    // texts must be found unchanged after the start.
    assert.equal(await creds.read('logins'), 'garbage');
    assert.equal(prefs.getString('logins'), RECORD);
  });
});

describe('logins', () => {
  test('addLogin fills in the site, stores the record and picks favourites and a current board', async () => {
    const prefs = new MapPreferenceStore();
    const { config, sites, creds, lines } = await start({ prefs });
    // The checks down to the stored favourites run without an await, so addLogin has to change the
    // site, the lists and these preferences before it returns. The credential record alone is
    // waited for, through loginsStored.
    config.addLogin('hipda', ['张三', '42'], COOKIE);
    assert.equal(sites.hipda.username, '张三');
    assert.equal(sites.hipda.uid, '42');
    assert.equal(sites.hipda.cookie, COOKIE);
    assert.deepEqual(config.favForums, sites.hipda.defFavForums);
    // The first of the new default boards becomes current, unlike the fallback at start-up, which
    // takes the last favourite.
    assert.equal(config.lastForum, sites.hipda.board('2'));
    assert.equal(prefs.getString('last_forum'), 'hipda_2');
    assert.equal(
      prefs.getString('fav_forums'),
      '[{"site":"hipda","fid":"2"},{"site":"hipda","fid":"6"}]',
    );
    await config.loginsStored();
    assert.deepEqual(JSON.parse((await creds.read('logins'))!), {
      hipda: { username: '张三', uid: '42', cookie: COOKIE },
    });

    // A second site appends its defaults; the current board stays.
    config.addLogin('chiphell', ['c'], 'x=SECRET-3');
    assert.deepEqual(
      config.favForums.map((f) => f.fid),
      ['2', '6', '80'],
    );
    assert.equal(config.lastForum, sites.hipda.board('2'));

    // A second login to the same site replaces its entry and adds no favourites.
    config.addLogin('hipda', ['李四', '43'], 'cdb=SECRET-4');
    assert.equal(config.favForums.length, 3);
    await config.loginsStored();
    const stored = JSON.parse((await creds.read('logins'))!) as Record<string, unknown>;
    assert.deepEqual(stored.hipda, { username: '李四', uid: '43', cookie: 'cdb=SECRET-4' });
    // Replacing a login keeps its place in the record, so hipda still comes before chiphell.
    assert.deepEqual(Object.keys(stored), ['hipda', 'chiphell']);

    // Goes through the whole preference store, so a cookie written under an unexpected key would
    // be found as well.
    for (const [k, v] of Object.entries(prefs.snapshot()))
      assertNoSecret(`preference ${k}`, JSON.stringify(v));
    assert.equal(prefs.containsKey('logins'), false);
    assertNoSecret('log', lines.join('\n'));
  });

  test('the user id is the second item of a two-item list, else "0"', async () => {
    const { config, sites } = await start();
    const cases: [(string | null)[], string][] = [
      [['a'], '0'],
      [['a', null], '0'],
      [['a', '9'], '9'],
      [['a', '9', 'x'], '0'],
    ];
    for (const [user, uid] of cases) {
      // The same site signs in again on each round with no restart between. The last row therefore
      // also shows that the "9" of the round before isn't carried over when the list has three
      // items.
      config.addLogin('hipda', user, 'c=1');
      assert.equal(sites.hipda.uid, uid, JSON.stringify(user));
      assert.equal(config.logins.get('hipda')?.uid, uid);
    }
  });

  test('addLogin for an unknown site changes nothing', async () => {
    const { config } = await start();
    // A new login for an unregistered site is refused, whereas an entry already in the stored
    // record for such a site is kept at start-up.
    config.addLogin('nosite', ['a'], 'c=SECRET');
    assert.equal(config.logins.size, 0);
    assert.deepEqual(config.favForums, []);
  });

  test('removeLogin signs out, drops its boards in place and moves the current board to the last favourite', async () => {
    const prefs = new MapPreferenceStore();
    const { config, sites, creds } = await start({ prefs });
    config.addLogin('hipda', ['h', '5'], 'h=1');
    config.addLogin('chiphell', ['c', '6'], 'c=1');
    config.addLogin('other', ['o', '7'], 'o=1');
    // Kept to check below that boards are removed from this very array; code holding the list
    // would otherwise go on showing the old one.
    const list = config.favForums;
    assert.equal(config.lastForum, sites.hipda.board('2'));
    let reloads = 0;
    // The attached callback runs when the home list is asked to reload, so the counter tells
    // whether the current board really changed.
    AppConfig.rc.attach(() => reloads++);

    // Not the current board's site: the current board still moves, and the
    // home list reloads for it.
    await config.removeLogin('chiphell');
    assert.equal(reloads, 1);
    assert.equal(sites.chiphell.cookie, null);
    assert.equal(sites.chiphell.username, null);
    // Signing out clears the cookie and the name but leaves the user id, so the id can't be used
    // to tell whether a site is signed in.
    assert.equal(sites.chiphell.uid, '6');
    assert.equal(config.favForums, list);
    assert.deepEqual(
      list.map((f) => f.site.site),
      ['hipda', 'hipda', 'other'],
    );
    // The favourites were hipda 2, hipda 6, chiphell 80 and other 1. Without chiphell the last one
    // is other 1, and it replaces hipda 2 as the current board.
    assert.equal(config.lastForum, sites.other.board('1'));
    assert.equal(prefs.getString('last_forum'), 'other_1');
    await config.loginsStored();
    assert.deepEqual(Object.keys(JSON.parse((await creds.read('logins'))!) as object), [
      'hipda',
      'other',
    ]);

    // The current board is already other 1, which is also the last favourite left, so choosing it
    // again must not cause a reload.
    await config.removeLogin('hipda');
    assert.equal(reloads, 1, 'the current board stayed: no reload');
    await config.removeLogin('other');
    assert.equal(reloads, 1, 'no current board left: nothing to reload');
    assert.equal(config.lastForum, null);
    assert.equal(prefs.containsKey('last_forum'), false);
    assert.equal(prefs.getString('fav_forums'), '[]');
  });

  test('an expired login signs the site out but keeps its boards, sort settings, blacklists and the current board', async () => {
    const prefs = new MapPreferenceStore();
    const { config, sites, creds } = await start({ prefs });
    config.addLogin('hipda', ['h', '5'], 'h=1');
    config.addLogin('other', ['o', '7'], 'o=1');
    // Pushing a board changes only the list in memory; it needs saveFavForums to be stored. The
    // same holds for the sortByPost flag and saveSortByPost.
    config.favForums.push(sites.hipda.board('7'));
    config.saveFavForums();
    sites.hipda.board('7').sortByPost = true;
    config.saveSortByPost();
    config.addBlackUser('u');
    config.addBlackThread('t');
    // Lets the pending writes finish first, since a late one would otherwise look like a change
    // made by expireLogin.
    await settle();
    const stored = prefs.snapshot();
    let reloads = 0;
    AppConfig.rc.attach(() => reloads++);

    config.expireLogin('hipda');
    assert.equal(sites.hipda.cookie, null);
    assert.equal(sites.hipda.username, null);
    await config.loginsStored();
    await settle();
    assert.deepEqual(Object.keys(JSON.parse((await creds.read('logins'))!) as object), ['other']);
    assert.deepEqual(prefs.snapshot(), stored, 'nothing of the preference store changed');
    // This is where expiry differs from removeLogin: the current board stays on the signed-out
    // site and no reload is asked for.
    assert.equal(config.lastForum, sites.hipda.board('2'));
    assert.equal(reloads, 0);

    // The next sign-in finds its boards as they were and adds no defaults.
    config.addLogin('hipda', ['h', '5'], 'h=2');
    assert.deepEqual(
      config.favForums.map((f) => `${f.site.site}_${f.fid}`),
      ['hipda_2', 'hipda_6', 'other_1', 'hipda_7'],
    );
  });
});

describe('boards and settings', () => {
  test('saveSortByPost writes favourite boards only, in favourite order', async () => {
    const prefs = new MapPreferenceStore();
    const { config, sites } = await start({ prefs });
    config.addLogin('hipda', ['h'], 'c=1');
    config.favForums.push(sites.hipda.board('7'));
    // The flags are set on 7 before 2, yet the stored list reads 2, 7. The order comes from the
    // favourites, not from when a flag was set.
    sites.hipda.board('7').sortByPost = true;
    sites.hipda.board('2').sortByPost = true;
    config.saveSortByPost();
    assert.equal(
      prefs.getString('sort_by_post_forums'),
      '[{"site":"hipda","fid":"2"},{"site":"hipda","fid":"7"}]',
    );
    // Board 2 leaves the favourites with its flag still on, and the next save drops it from the
    // stored list.
    config.favForums.splice(0, 1);
    config.saveSortByPost();
    assert.equal(prefs.getString('sort_by_post_forums'), '[{"site":"hipda","fid":"7"}]');
  });

  test('settings change at once and are stored', async () => {
    // A string outside the three known themes. The first toggle gives "system"; had start-up
    // already replaced "odd" with that default, it would have given "light".
    const prefs = new MapPreferenceStore({ theme: 'odd' });
    const { config } = await start({ prefs });
    const themes: string[] = [];
    for (let i = 0; i < 4; i++) {
      config.toggleTheme();
      themes.push(prefs.getString('theme')!);
    }
    assert.deepEqual(themes, ['system', 'light', 'dark', 'system']);
    config.togglePinThreads();
    assert.equal(prefs.getBool('show_pin_threads'), true);
    config.setTextScaleFactor(1.5);
    assert.equal(prefs.getDouble('text_scale_factor'), 1.5);
    config.setAppleId('a@b.c');
    assert.equal(prefs.getString('appleid'), 'a@b.c');
  });

  test('blacklists keep insertion order through adds and removals', async () => {
    const prefs = new MapPreferenceStore();
    const { config } = await start({ prefs });
    // The second "b" neither adds an entry nor moves the first one, and deleting the absent "zzz"
    // changes nothing. Only a removal followed by a new add, as with "a" below, puts a name at the
    // end.
    for (const u of ['b', 'a', 'c', 'b']) config.addBlackUser(u);
    config.delBlackUser('zzz');
    assert.deepEqual(prefs.getStringList('black_users'), ['b', 'a', 'c']);
    config.delBlackUser('a');
    config.addBlackUser('a');
    assert.deepEqual(prefs.getStringList('black_users'), ['b', 'c', 'a']);
    config.addBlackThread('广告');
    config.addBlackThread('x');
    config.delBlackThread('广告');
    assert.deepEqual(prefs.getStringList('black_threads'), ['x']);
  });

  test('failed writes are swallowed and the in-memory values stay', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    // A rejected write that nobody handles would surface here rather than in the awaited calls, so
    // the events are collected and must come to none.
    process.on('unhandledRejection', onUnhandled);
    try {
      const prefs = new MapPreferenceStore({}, () => Promise.reject(new Error('disk full')));
      const creds: CredentialStore = {
        read: async () => null,
        // Throws at once instead of returning a rejected promise, so both ways a write can fail
        // are covered; the preference store above rejects.
        write: () => {
          throw new Error('keychain gone');
        },
        delete: () => Promise.reject(new Error('x')),
      };
      const { config, sites } = await start({ prefs, creds });
      config.addLogin('hipda', ['h'], 'c=1');
      config.toggleTheme();
      config.addBlackUser('u');
      config.addHistory('hipda', '2', '3', 's');
      await config.removeLogin('hipda');
      await config.loginsStored();
      // Unhandled rejections are reported after the running promise callbacks, so the list is
      // complete only after this turn of the event loop.
      await settle();
      assert.equal(config.theme, 'light');
      assert.equal(sites.hipda.cookie, null);
      assert.deepEqual([...config.blackUserList], ['u']);
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

// The ring has 50 slots and a cursor on the newest entry. Adding moves the cursor on by one, from
// 49 back to 0, and then writes; as it starts at 0, the first entry lands in slot 1. Listing walks
// back from the cursor and leaves out blank slots.
describe('history ring', () => {
  test('records newest first from slot 1 and keeps subjects holding "_"', async () => {
    const prefs = new MapPreferenceStore();
    const { config } = await start({ prefs });
    config.addHistory('hipda', '2', '100', 'a_b__c');
    config.addHistory('chiphell', '80', '200', '');
    assert.equal(config.history[1], 'hipda_2_100_a_b__c');
    assert.equal(prefs.getInt('history_cursor'), 2);
    // An empty subject still leaves a text ending in an underscore, so the slot isn't mistaken for
    // a blank one and appears in the list.
    assert.equal(prefs.getStringList('history')?.[2], 'chiphell_80_200_');
    assert.deepEqual(config.getHistory(), [
      ['chiphell', '80', '200', ''],
      ['hipda', '2', '100', 'a_b__c'],
    ]);
  });

  test('with the cursor on the last slot, every slot is listed once, 49 down to 0', async () => {
    // Each slot carries its own number as thread id, so the listing shows directly in which order
    // the slots were visited and whether one came twice.
    const history = Array.from({ length: 50 }, (_, i) => `s_f_${i}_t`);
    const { config } = await start({ prefs: { history, history_cursor: 49 } });
    assert.deepEqual(
      config.getHistory().map((e) => Number(e[2])),
      Array.from({ length: 50 }, (_, i) => 49 - i),
    );
  });

  test('51 additions overwrite the oldest and list 50 entries', async () => {
    const { config } = await start();
    // Ids 1 to 49 fill slots 1 to 49, 50 goes to slot 0 and 51 overwrites id 1 in slot 1. The
    // listing therefore runs from 51 down to 2.
    for (let i = 1; i <= 51; i++) config.addHistory('s', 'f', String(i), 'x');
    const ids = config.getHistory().map((e) => Number(e[2]));
    assert.equal(ids.length, 50);
    assert.deepEqual(
      ids,
      Array.from({ length: 50 }, (_, i) => 51 - i),
    );
  });

  test('delHistory blanks the lowest matching slot only, and nothing when none matches', async () => {
    const prefs = new MapPreferenceStore();
    const { config } = await start({ prefs });
    config.addHistory('hipda', '2', '10', 'one'); // slot 1
    config.addHistory('hipda', '2', '100', 'other'); // slot 2: shares the prefix "hipda_2_10"
    config.addHistory('hipda', '2', '10', 'one again'); // slot 3
    // Slots 1 and 3 both hold thread 10 and the lower one is blanked. Here that is the older
    // visit, but once the ring has wrapped, the lowest slot can be the newer one.
    config.delHistory('hipda', '2', '10');
    assert.deepEqual(config.history.slice(0, 4), [
      '',
      '',
      'hipda_2_100_other',
      'hipda_2_10_one again',
    ]);
    assert.deepEqual(prefs.getStringList('history')?.slice(0, 4), config.history.slice(0, 4));
    const before = [...config.history];
    config.delHistory('hipda', '2', '999');
    assert.deepEqual(config.history, before);
  });

  test('a slot deletion blanks that slot only, and only while it still holds the entry', async () => {
    const prefs = new MapPreferenceStore();
    const { config } = await start({ prefs });
    config.addHistory('hipda', '2', '10', 'one'); // slot 1
    config.addHistory('hipda', '2', '10', 'one'); // slot 2: the same thread again
    const slots = config.historySlots();
    assert.deepEqual(
      slots.map((s) => s.slot),
      [2, 1],
    );
    // Slots 1 and 2 hold identical text, so only the slot number can pick the right one, which
    // delHistory could not do.
    config.delHistorySlot(2, slots[0].entry);
    assert.deepEqual(config.history.slice(0, 3), ['', 'hipda_2_10_one', '']);
    assert.deepEqual(prefs.getStringList('history')?.slice(0, 3), config.history.slice(0, 3));

    // The ring moved on since the row was read: slot 1 now holds another thread.
    for (let i = 0; i < 49; i++) config.addHistory('hipda', '2', String(500 + i), 'new');
    const before = [...config.history];
    // The entry read earlier no longer matches what slot 1 holds. Without that comparison this
    // call would wipe the newest visit.
    config.delHistorySlot(1, slots[1].entry);
    assert.deepEqual(config.history, before);
  });
});
