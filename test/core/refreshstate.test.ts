// The refresh list's states, driven without drawing anything.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { captureLog } from '../../src/platform/logger';
import {
  RefreshState,
  type FooterState,
  type HeaderState,
  type LoadOutcome,
  type RefreshHost,
} from '../../src/screens/common/refreshstate';

/**
 * Both ends of a pending promise, so a test decides when and how a refresh or load finishes.
 */
type Answer = { resolve: (v: LoadOutcome) => void; reject: (e: unknown) => void };

/** A host whose refreshes and loads wait until the test answers them. */
function makeHost(rows = 3) {
  const refreshes: Answer[] = [];
  const loads: Answer[] = [];
  const headers: HeaderState[] = [];
  const footers: FooterState[] = [];
  const calls: string[] = [];
  // Each call adds its answer in call order, so refreshes[1] belongs to the second refresh. An
  // array's length also tells how often the host was really asked.
  const waiting = (into: Answer[]) => () =>
    new Promise<LoadOutcome>((resolve, reject) => into.push({ resolve, reject }));
  // The hold of 60,000 ms outlasts any test here, so a result such as 'failed' is still showing
  // when it is asserted.
  const host: RefreshHost = {
    onRefresh: waiting(refreshes),
    onLoad: waiting(loads),
    rowCount: rows,
    holdMs: 60_000,
    showHeader: (s) => headers.push(s),
    showFooter: (s) => footers.push(s),
    firstDone: () => calls.push('firstDone'),
    openHeader: () => calls.push('openHeader'),
    closeHeader: () => calls.push('closeHeader'),
  };
  const state = new RefreshState(host);
  state.mount();
  return { state, refreshes, loads, headers, footers, calls };
}

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setImmediate(r));

let logs: ReturnType<typeof captureLog>;
/**
 * States started by the current test, kept here so that afterEach can unmount them even when an
 * assertion failed midway.
 */
let live: RefreshState[] = [];
beforeEach(() => {
  logs = captureLog();
  live = [];
});
afterEach(() => {
  // Clears the result timers.
  for (const s of live) s.unmount();
  logs.stop();
});

/**
 * Tests use this rather than makeHost, which alone would leave the state mounted after the test.
 */
function start(rows?: number) {
  const h = makeHost(rows);
  live.push(h.state);
  return h;
}

test('a newer refresh supersedes the one in flight: only its answer shows', async () => {
  const { state, refreshes, headers } = start();
  const older = state.refresh();
  const newer = state.refresh();
  // The second refresh is answered first and fails. The older one then succeeds, which must
  // neither change the header nor be reported.
  refreshes[1].resolve(false);
  await newer;
  assert.equal(state.header, 'failed');
  refreshes[0].resolve(true);
  await older;
  assert.equal(state.header, 'failed');
  assert.deepEqual(headers, ['refreshing', 'refreshing', 'failed']);
});

test('the first showing’s refresh ends the full-area spinner and closes the header at once', async () => {
  const { state, refreshes, calls } = start();
  // The flag marks the first showing. Such a refresh goes straight to idle on success instead of
  // holding a result in the header.
  const first = state.refresh(true);
  assert.equal(state.firstRunning, true);
  refreshes[0].resolve(true);
  await first;
  assert.equal(state.firstRunning, false);
  assert.equal(state.header, 'idle');
  assert.deepEqual(calls, ['firstDone', 'closeHeader']);
});

test('a refresh or load that throws counts as failed and is logged', async () => {
  const { state, refreshes, loads } = start();
  const r = state.refresh();
  refreshes[0].reject(new Error('boom'));
  // The host's rejection does not reach the caller: this await resolves, and the error shows only
  // in the state and the log.
  await r;
  assert.equal(state.header, 'failed');
  const l = state.load();
  loads[0].reject(new Error('bang'));
  await l;
  assert.equal(state.footer, 'failed');
  assert.deepEqual(logs.lines, ['warn: refresh failed: boom', 'warn: load failed: bang']);
});

test('at the last page the end loads again only in a later gesture of the user', async () => {
  const { state, loads } = start();
  const l = state.load();
  // atEnd differs from noMore: loading again is still possible, but only after userGesture(). The
  // two loads before it leave the count at 1, and the one after it brings it to 2.
  loads[0].resolve({ ok: true, atEnd: true });
  await l;
  state.releasePush();
  await settle();
  void state.load();
  void state.load();
  assert.equal(loads.length, 1);
  state.userGesture();
  void state.load();
  assert.equal(loads.length, 2);
});

test('no load while a refresh runs, with no rows, or once nothing more can come', async () => {
  const empty = start(0);
  // Refused loads return without asking the host, so the number of pending answers is what proves
  // it.
  void empty.state.load();
  assert.equal(empty.loads.length, 0);

  const { state, refreshes, loads } = start();
  const r = state.refresh();
  void state.load();
  assert.equal(loads.length, 0);
  // A refresh can also report that nothing more will come; it sets the footer and blocks later
  // loads.
  refreshes[0].resolve({ ok: true, noMore: true });
  await r;
  assert.equal(state.footer, 'noMore');
  void state.load();
  assert.equal(loads.length, 0);
});

describe('a pull', () => {
  // Columns after the name: distance pulled, expected header, distance shown. The trigger is
  // reached at 70, and the shown distance stops at 160 however far the pull goes.
  const cases: [string, number, HeaderState, number][] = [
    ['not pulled stays idle', 0, 'idle', 0],
    ['a short pull shows the pull', 30, 'pull', 30],
    ['a pull to the trigger is armed', 70, 'armed', 70],
    ['a longer pull stops at the most', 500, 'armed', 160],
  ];
  for (const [name, distance, header, shown] of cases) {
    test(name, () => {
      const { state } = start();
      assert.equal(state.pullTo(distance), shown);
      assert.equal(state.header, header);
    });
  }

  test('let go when armed refreshes; let go short just ends it', () => {
    const { state, refreshes, calls } = start();
    state.pullTo(30);
    // True means the pull simply ended; false, below, means that a refresh has taken over the
    // header.
    assert.equal(state.releasePull(), true);
    assert.equal(state.header, 'idle');
    state.pullTo(90);
    assert.equal(state.releasePull(), false);
    assert.equal(state.header, 'refreshing');
    assert.equal(refreshes.length, 1);
    assert.deepEqual(calls, ['openHeader']);
    // While the refresh runs a new pull is refused, and null tells that apart from a pull of 0.
    assert.equal(state.pullTo(90), null);
  });
});
