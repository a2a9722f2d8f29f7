/*
 * Checks the browsing history page against the ring of 50 slots it reads: order and labels of the
 * rows, opening an entry and deleting one. An entry is a string of site, board, thread id and
 * subject joined by "_", and an empty string is a free slot. openHistory stores the ring and its
 * cursor before the app is rendered and then goes to the page. Rows are addressed by slot number,
 * not by their place on screen, and the helpers advance the fake clock, so they have to be
 * awaited.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { cfg } from '../../src/models/appconfig';
import type { Thread } from '../../src/models/thread';
import { navigationRef } from '../../src/screens/root';
import {
  advance,
  goBack,
  page,
  quietLog,
  renderApp,
  setUp,
  topParams,
  topRoute,
  type Env,
} from './homepage-env';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let restoreLog: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  restoreLog = quietLog();
});
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

/** The ring as stored: `slots` from slot 0, the cursor on the newest. */
async function openHistory(slots: string[], cursor: number): Promise<Env> {
  // Pads the ring to its full 50 slots; three entries are followed by 47 empty strings.
  const history = [...slots, ...Array<string>(50 - slots.length).fill('')];
  const env = await setUp({
    login: ['alpha', 'beta'],
    favs: ['alpha_2', 'beta_10'],
    current: 'alpha_2',
    prefs: { history, history_cursor: cursor },
  });
  // Board 6 answers with other threads than the rest, so "Subject 600" on the home page later
  // proves that the board was switched.
  env.alpha.auto = (fid) => page(fid === '6' ? 600 : 1, 3);
  env.beta.auto = () => page(1, 3);
  renderApp(env);
  await advance(200);
  // Opened on top of the home page, once that has had time to load, so going back from the history
  // leads home.
  await act(async () => navigationRef.navigate('/history'));
  await advance(400);
  return env;
}

/** The rows shown, top down: subject and the line under it. */
function rows(): string[][] {
  const list = screen.getByTestId('history-list');
  // The anchored pattern picks the element that opens each entry, whose id ends in the slot
  // number. The query form gives an empty array when there are none.
  return within(list)
    .queryAllByTestId(/^history-open-\d+$/)
    .map((row) =>
      within(row)
        .queryAllByText(/.*/)
        .map((t) => String(t.props.children)),
    );
}

async function swipeAway(slot: number) {
  await act(async () => {
    fireEvent(screen.getByTestId(`history-row-${slot}`), 'accessibilityAction', {
      nativeEvent: { actionName: 'swipeLeft' },
    });
  });
  await advance(400);
}

async function tap(slot: number) {
  // Takes the ring slot. With entries in slots 0 to 2 and the cursor on 2, slot 2 is the top row.
  await act(async () => fireEvent.press(screen.getByTestId(`history-open-${slot}`)));
  await advance(600);
}

describe('the list', () => {
  test('an empty ring: the title over an empty list', async () => {
    await openHistory([], 0);
    expect(screen.getByTestId('history-title')).toHaveTextContent('浏览记录');
    expect(rows()).toEqual([]);
    expect(screen.getByText('还没有浏览记录')).toBeTruthy();
  });

  test('newest first, each with its board, a subject holding "_" whole', async () => {
    // Read backwards from cursor 2: slots 2, 1, 0. Only the first three "_" separate fields, so
    // alpha_2_100_a_b__c is site alpha, board 2, thread 100 and subject a_b__c.
    await openHistory(['beta_10_300_old', 'alpha_2_100_a_b__c', 'alpha_6_200_newest'], 2);
    expect(rows()).toEqual([
      ['newest', 'Buy & Sell'],
      ['a_b__c', 'Discovery'],
      ['old', 'Lounge'],
    ]);
  });

  test('an entry of a site or board the tables lack shows its subject and does not open', async () => {
    await openHistory(['gone_1_400_无主之帖', 'alpha_99_500_旧版块的帖子'], 1);
    expect(rows()).toEqual([
      ['旧版块的帖子', '版块已不存在'],
      ['无主之帖', '版块已不存在'],
    ]);
    expect(screen.getByTestId('history-open-1').props.accessibilityState?.disabled).toBe(true);
    // Pressed although disabled, to show that neither the route nor the current board changes.
    await tap(1);
    await tap(0);
    expect(topRoute()).toBe('/history');
    expect(cfg().lastForum?.fid).toBe('2');

    await swipeAway(0);
    expect(rows()).toEqual([['旧版块的帖子', '版块已不存在']]);
    // Deleting blanks the slot and moves nothing up, so the other entry keeps slot 1 and the row
    // ids stay valid.
    expect(cfg().history[0]).toBe('');
    expect(cfg().history[1]).toBe('alpha_99_500_旧版块的帖子');
  });
});

describe('opening', () => {
  test("another board's entry switches the home page to it, then opens the thread at page 1", async () => {
    const env = await openHistory(['alpha_2_100_first', 'alpha_6_200_在别的版块'], 1);
    // Loads made while the app started are counted here, so the slice below holds only those made
    // since the tap.
    const before = env.alpha.calls.length;
    await tap(1);
    expect(topRoute()).toBe('/thread');
    const thread = (topParams() as { thread: Thread }).thread;
    // An entry holds no page number, so the thread starts at page 1.
    expect([thread.tid, thread.subject, thread.currentPage]).toEqual(['200', '在别的版块', 1]);
    expect(cfg().lastForum?.fid).toBe('6');
    expect(env.alpha.calls.slice(before)).toContainEqual(expect.objectContaining({ fid: '6' }));

    // Back on the history, then home: the board switched.
    await act(async () => goBack());
    await advance(600);
    await act(async () => goBack());
    await advance(600);
    expect(topRoute()).toBe('/');
    expect(screen.getByText('Subject 600')).toBeTruthy();
  });

  test('an entry of the current board reloads nothing', async () => {
    const env = await openHistory(['alpha_2_100_same'], 0);
    const before = env.alpha.calls.length;
    await tap(0);
    expect(topRoute()).toBe('/thread');
    // The thread's board is already current, so the count of loads stays as it was.
    expect(env.alpha.calls.length).toBe(before);
  });
});

describe('deleting', () => {
  test('the same thread listed twice is two rows; each swipe forgets its own slot', async () => {
    await openHistory(['alpha_2_100_twice', 'alpha_2_200_between', 'alpha_2_100_twice'], 2);
    expect(rows().map((r) => r[0])).toEqual(['twice', 'between', 'twice']);

    // The newer row (slot 2), not the first slot that names the thread.
    await swipeAway(2);
    expect(rows().map((r) => r[0])).toEqual(['between', 'twice']);
    // Slot 0 names the same thread and must survive; a search by thread id would have found it
    // first.
    expect(cfg().history.slice(0, 3)).toEqual(['alpha_2_100_twice', 'alpha_2_200_between', '']);

    await swipeAway(0);
    expect(rows().map((r) => r[0])).toEqual(['between']);
    expect(cfg().history.slice(0, 3)).toEqual(['', 'alpha_2_200_between', '']);
  });

  test('the ring is read again when the page shows again', async () => {
    await openHistory(['alpha_2_100_one'], 0);
    await tap(0);
    // Adds an entry while the thread covers the history page, so going back has to read the ring
    // anew to show it.
    cfg().addHistory('alpha', '2', '300', 'added meanwhile');
    await act(async () => goBack());
    await advance(600);
    expect(rows().map((r) => r[0])).toEqual(['added meanwhile', 'one']);
  });
});
