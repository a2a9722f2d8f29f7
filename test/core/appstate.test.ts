/*
 * Checks the two observable state objects, AppState and ForumState, against a configuration
 * rebuilt before each test. A call on a state object is followed through three outlets: the
 * preference store, the listeners on the object itself, and the reload handler attached to
 * AppConfig.rc. The tests count each outlet separately, because some calls must reach one and
 * leave another alone. AppConfig and its thread flags are shared static state, so the reset in
 * beforeEach is what keeps the tests independent.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import { AppConfig, cfg, registerSites } from '../../src/models/appconfig';
import { AppState, ForumState } from '../../src/models/appstate';
import type { ChangeNotifier } from '../../src/models/notifier';
import { MapPreferenceStore } from '../../src/platform/prefs';
import { installServices, makeSites } from '../support/config-sites';

let sites: ReturnType<typeof makeSites>;
let prefs: MapPreferenceStore;
/**
 * Keys in the order the preference store writes them; a test that expects no storing compares it
 * with an empty list.
 */
let writes: string[];

// The reset comes first so that sites and preferences land in a fresh configuration, and both are
// in place before init runs. The list is emptied last, so that nothing written during init counts
// against a test.
beforeEach(async () => {
  AppConfig.resetForTests();
  sites = makeSites();
  registerSites(sites.hipda, sites.chiphell, sites.other);
  writes = [];
  prefs = new MapPreferenceStore({}, async (key) => {
    writes.push(key);
  });
  installServices({ prefs });
  await cfg().init();
  writes.length = 0;
});

/**
 * Returns an object rather than a number, because the listener goes on counting after the return
 * and the caller must see the later values.
 */
function countNotifications(n: ChangeNotifier): { count: number } {
  const c = { count: 0 };
  n.addListener(() => c.count++);
  return c;
}

/**
 * Attaching can itself raise the count: a reload requested earlier runs at that moment. Tests that
 * want only new reloads must therefore attach before the call they examine.
 */
function countRefreshes(): { count: number } {
  const c = { count: 0 };
  AppConfig.rc.attach(() => c.count++);
  return c;
}

describe('AppState', () => {
  test('refresh counts up and notifies; toggleTheme stores the next theme and refreshes', () => {
    const state = new AppState();
    const seen = countNotifications(state);
    state.refresh();
    assert.equal(state.refreshCounter, 1);
    assert.equal(seen.count, 1);

    state.toggleTheme();
    assert.equal(cfg().theme, 'light');
    assert.equal(prefs.getString('theme'), 'light');
    // The theme change goes through the same counter as refresh, so the total is 2 after one call
    // of each, with one notification per call.
    assert.equal(state.refreshCounter, 2);
    assert.equal(seen.count, 2);
  });

  test('toggleShowPinThreads stores the flag and notifies without counting a refresh', () => {
    const state = new AppState();
    const seen = countNotifications(state);
    state.toggleShowPinThreads();
    assert.equal(cfg().showPinThreads, true);
    assert.equal(prefs.getBool('show_pin_threads'), true);
    assert.equal(seen.count, 1);
    assert.equal(state.refreshCounter, 0);
  });
});

describe('ForumState', () => {
  test('the new-content flags notify only when they change', () => {
    const state = new ForumState();
    const seen = countNotifications(state);
    state.setHasPM(true);
    // The second identical call adds nothing, and neither does setting the notice flag to the
    // false it already has. The two real changes that follow take the count from 1 to 3.
    state.setHasPM(true);
    assert.equal(state.hasPM, true);
    assert.equal(seen.count, 1);
    state.setHasNotice(false);
    assert.equal(seen.count, 1);
    state.setHasNotice(true);
    state.setHasPM(false);
    assert.equal(seen.count, 3);
  });

  test('setLastForum with the current board does nothing at all', () => {
    cfg().addLogin('hipda', ['h'], 'c=1');
    const state = new ForumState();
    state.setHasPM(true);
    AppConfig.threads.hasPM = true;
    const seen = countNotifications(state);
    const refreshes = countRefreshes();
    // Drops whatever the login above has stored, so that the empty list below speaks for
    // setLastForum alone.
    writes.length = 0;

    state.setLastForum(sites.hipda.board('2'));
    assert.equal(seen.count, 0);
    assert.equal(refreshes.count, 0);
    assert.deepEqual(writes, []);
    assert.equal(state.hasPM, true);
    assert.equal(AppConfig.threads.hasPM, true);
  });

  test('setLastForum with another board stores it, clears the flags, notifies once and reloads', () => {
    cfg().addLogin('hipda', ['h'], 'c=1');
    const state = new ForumState();
    state.setHasPM(true);
    state.setHasNotice(true);
    const threads = AppConfig.threads;
    threads.hasPM = true;
    threads.hasNotice = true;
    const refreshes = countRefreshes();
    // The flags are copied inside the listener, since reading them after the call couldn't show
    // whether they were cleared before or after the notification. A listener that redraws on it
    // must already see all four as false.
    let flagsAtNotify: boolean[] = [];
    state.addListener(
      () => (flagsAtNotify = [state.hasPM, state.hasNotice, threads.hasPM, threads.hasNotice]),
    );
    const seen = countNotifications(state);

    // The same board id on another site is another board.
    state.setLastForum(sites.hipda.board('6'));
    assert.equal(state.lastForum, sites.hipda.board('6'));
    // The stored value joins site and board id with an underscore, so board 6 of hipda becomes
    // hipda_6.
    assert.equal(prefs.getString('last_forum'), 'hipda_6');
    assert.equal(seen.count, 1);
    assert.deepEqual(flagsAtNotify, [false, false, false, false]);
    assert.equal(refreshes.count, 1);
  });

  test('a reload asked for before the home list is shown runs when it attaches', () => {
    const state = new ForumState();
    state.setLastForum(sites.chiphell.board('80'));
    // Nothing was attached when the board changed, so the request has to be remembered; the count
    // is already 1 when attach returns.
    const refreshes = countRefreshes();
    assert.equal(refreshes.count, 1);
  });

  test('favForums is the configuration list itself; saveFavForums stores and notifies', () => {
    const state = new ForumState();
    const seen = countNotifications(state);
    // Strict equal compares references here, so the push below edits the configuration directly.
    // Storing and notifying still wait for saveFavForums.
    assert.equal(state.favForums, cfg().favForums);
    state.favForums.push(sites.chiphell.board('a_b'));
    state.saveFavForums();
    // Site and id are separate fields, so an id with an underscore of its own, such as a_b, stays
    // unambiguous.
    assert.equal(prefs.getString('fav_forums'), '[{"site":"chiphell","fid":"a_b"}]');
    assert.equal(seen.count, 1);
  });

  test('notFavForums lists the signed-in sites’ boards in table order, favourites left out', () => {
    const state = new ForumState();
    assert.equal(state.notFavForums.length, 0);

    sites.chiphell.cookie = '';
    assert.equal(state.notFavForums.length, 0, 'an empty cookie counts as signed out');

    cfg().addLogin('other', ['o'], 'o=1');
    cfg().addLogin('hipda', ['h'], 'h=1');
    const list = state.notFavForums;
    assert.deepEqual(list, [sites.hipda.board('7')]);
    // Adding to the returned list must not show up in the next read, so the getter has to build a
    // new array each time.
    list.push(sites.other.board('1'));
    assert.deepEqual(state.notFavForums, [sites.hipda.board('7')]);

    // Setting the cookie directly is enough: sign-in is judged anew on each read, and chiphell's
    // two boards join after hipda's.
    sites.chiphell.cookie = 'c=1';
    assert.deepEqual(
      state.notFavForums.map((f) => `${f.site.site}_${f.fid}`),
      ['hipda_7', 'chiphell_80', 'chiphell_a_b'],
    );
  });
});
