/*
 * Exercises RefreshList from outside: a RefreshController, drags, pans and end-reached events ask
 * for work, and the texts of header and footer show the state. The callbacks come from answers(),
 * which leaves each call open until the test settles it, so the running state can be checked
 * before the result. Result texts go away after a delay, which advance() passes on the fake clock.
 * The groups cover refreshing, the Android pan, loading more, and the first refresh with the empty
 * state and the window of built rows.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { RefreshController } from '../../src/models/controllers';
import { RefreshList, type LoadOutcome } from '../../src/screens/common/refreshlist';
import { fakeClockPerTest } from '../support/screen-clock';

type Row = { id: string; title: string };
/**
 * Ids and titles count up from the given start: rows(2) gives t0 and t1, titled Thread 0 and
 * Thread 1.
 */
const rows = (n: number, from = 0): Row[] =>
  Array.from({ length: n }, (_, i) => ({ id: `t${from + i}`, title: `Thread ${from + i}` }));

/**
 * Hands out a promise with its settle functions, so a refresh or load can be left running as long
 * as a test needs.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A queue of answers: each call of the returned function takes the next deferred. */
function answers() {
  const pending: ReturnType<typeof deferred<LoadOutcome>>[] = [];
  // A jest mock, so tests can count the calls as well as settle them.
  const fn = jest.fn(() => {
    const d = deferred<LoadOutcome>();
    pending.push(d);
    return d.promise;
  });
  return {
    fn,
    async answer(v: LoadOutcome | Error) {
      // Settles the oldest open call first, whichever call is current for the list. With none
      // waiting it throws, so a refresh or load that never started fails the test here.
      const d = pending.shift();
      if (!d) throw new Error('no call waiting');
      await act(async () => {
        if (v instanceof Error) d.reject(v);
        else d.resolve(v);
      });
    },
  };
}

fakeClockPerTest();

const renderRow = ({ item }: { item: Row }) => <Text>{item.title}</Text>;
const key = (r: Row) => r.id;

/** The list over the test rows, empty unless the test passes data. */
function List(props: Partial<React.ComponentProps<typeof RefreshList<Row>>>) {
  // The spread comes last, so data passed by a test replaces the empty array, and the row renderer
  // and key can be replaced too.
  return <RefreshList data={[]} renderItem={renderRow} keyExtractor={key} {...props} />;
}

/**
 * Works on jest's fake timers only. The async act also draws what the timers changed before
 * returning.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('RefreshList refresh', () => {
  test('the controller starts a refresh; the header shows its state texts and then goes', async () => {
    const rc = new RefreshController();
    const refresh = answers();
    render(<List data={rows(3)} onRefresh={refresh.fn} refreshController={rc} />);
    expect(screen.queryByTestId('refresh-header')).toBeNull();

    // No header is present before this call, so the one found next belongs to this refresh.
    await act(async () => rc.callRefresh());
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Refreshing...')).toBeTruthy();

    await refresh.answer(true);
    expect(screen.getByText('Refresh completed')).toBeTruthy();
    // The result text is up right after the answer and must be gone within 1000 ms.
    await advance(1000);
    expect(screen.queryByTestId('refresh-header')).toBeNull();

    // a failure answer and a thrown error both read as failed
    for (const bad of [false, { ok: false }, new Error('boom')] as const) {
      await act(async () => rc.callRefresh());
      // An Error rejects the promise, while false and { ok: false } resolve it; the header must
      // read the same for all three.
      await refresh.answer(bad);
      expect(screen.getByText('Refresh failed')).toBeTruthy();
      // Clears the result before the next round, so a text found there cannot be left over from
      // this one.
      await advance(1000);
      expect(screen.queryByText('Refresh failed')).toBeNull();
    }
  });

  test('a refresh asked for while one runs supersedes it: it starts at once, the late answer is ignored', async () => {
    const rc = new RefreshController();
    const refresh = answers();
    render(<List data={rows(3)} onRefresh={refresh.fn} refreshController={rc} />);
    await act(async () => rc.callRefresh());
    // The first call is still open, so a list that waited for it would stay at one call.
    await act(async () => rc.callRefresh());
    expect(refresh.fn).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Refreshing...')).toBeTruthy();

    // the first (hung) one answers late: still refreshing for the second
    await refresh.answer(false);
    expect(screen.getByText('Refreshing...')).toBeTruthy();
    // The queue's second entry, the refresh that counts. Only its answer may end the refreshing
    // state.
    await refresh.answer(true);
    expect(screen.getByText('Refresh completed')).toBeTruthy();
    await advance(1000);
    expect(screen.queryByTestId('refresh-header')).toBeNull();
  });

  test('an empty list shows a spinner in its place while it refreshes, then its empty state', async () => {
    const rc = new RefreshController();
    const refresh = answers();
    render(<List onRefresh={refresh.fn} refreshController={rc} empty={<Text>空</Text>} />);
    // Before any refresh the empty state is shown; the spinner then takes its place and does not
    // join it.
    expect(screen.getByText('空')).toBeTruthy();
    await act(async () => rc.callRefresh());
    expect(screen.getByTestId('refresh-empty-spinner')).toBeTruthy();
    expect(screen.queryByText('空')).toBeNull();
    await refresh.answer(true);
    expect(screen.queryByTestId('refresh-empty-spinner')).toBeNull();
    expect(screen.getByText('空')).toBeTruthy();
  });

  test('a refresh asked for before the list is mounted runs on mount', async () => {
    const rc = new RefreshController();
    // No list is attached yet, so the controller has to keep the request until one mounts.
    rc.callRefresh();
    const refresh = answers();
    render(<List onRefresh={refresh.fn} refreshController={rc} />);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
  });

  test('with a first refresh, the one asked for before mount is that refresh; a later one still runs', async () => {
    const rc = new RefreshController();
    rc.callRefresh();
    const refresh = answers();
    render(<List onRefresh={refresh.fn} refreshController={rc} firstRefresh />);
    // Two reasons to refresh on mount, the kept request and firstRefresh, add up to one call.
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    await refresh.answer(true);
    // Gives a wrongly queued second refresh time to start before the count is checked again.
    await advance(2000);
    expect(refresh.fn).toHaveBeenCalledTimes(1);

    // asked for while the first refresh runs (a board switch): it follows
    const again = answers();
    const rc2 = new RefreshController();
    // Removes the first list, so the new one with its own controller and queue starts from
    // nothing.
    screen.unmount();
    render(<List onRefresh={again.fn} refreshController={rc2} firstRefresh />);
    await act(async () => rc2.callRefresh());
    await again.answer(true);
    // One call for the first refresh and one for the request made during it, which must not be
    // swallowed as the kept request above was.
    expect(again.fn).toHaveBeenCalledTimes(2);
  });

  test('pulling down past the trigger (iOS bounce) arms and then refreshes on release', async () => {
    const refresh = answers();
    render(<List data={rows(3)} onRefresh={refresh.fn} />);
    const list = screen.getByTestId('refresh-list');
    // Builds a scroll event for a list shorter than its viewport, 300 against 800. A negative y is
    // the bounce above the top.
    const at = (y: number) => ({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 300 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    fireEvent(list, 'scrollBeginDrag', at(0));
    fireEvent.scroll(list, at(-30));
    expect(screen.getByText('Pull to refresh')).toBeTruthy();
    // The pull of 30 did not arm the list and the pull of 90 does, so the trigger lies between the
    // two.
    fireEvent.scroll(list, at(-90));
    expect(screen.getByText('Release to refresh')).toBeTruthy();
    // Being armed starts nothing by itself; the refresh begins when the finger lets go.
    fireEvent(list, 'scrollEndDrag', at(-90));
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Refreshing...')).toBeTruthy();

    // a short pull goes back without refreshing
    await refresh.answer(true);
    // Clears the first result, so that the missing header at the end speaks for the short pull
    // alone.
    await advance(1000);
    fireEvent(list, 'scrollBeginDrag', at(0));
    fireEvent.scroll(list, at(-20));
    fireEvent(list, 'scrollEndDrag', at(-20));
    // Still the one call from the long pull.
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('refresh-header')).toBeNull();
  });
});

describe('RefreshList on Android (no overscroll)', () => {
  // The React Native jest preset reports iOS, so the platform is swapped before each test to reach
  // the pan, as Android gives no negative offsets.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  test('a downward pan at the top past the trigger refreshes; a short one or an upward one does not', async () => {
    const refresh = answers();
    render(<List data={rows(3)} onRefresh={refresh.fn} />);
    // Plays one whole gesture. translationY is the distance from the start and not a step, so
    // pan(60) reports 0, 30, 60 and 60 again on release.
    const pan = (dy: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('refresh-pan'), [
          { state: State.BEGAN, translationY: 0 },
          { state: State.ACTIVE, translationY: dy / 2 },
          { state: State.ACTIVE, translationY: dy },
          { state: State.END, translationY: dy },
        ]),
      );
    await pan(60); // damped to 30: short of the trigger
    expect(refresh.fn).not.toHaveBeenCalled();
    expect(screen.queryByTestId('refresh-header')).toBeNull();
    await pan(-200); // upwards at the top: nothing
    expect(refresh.fn).not.toHaveBeenCalled();
    // The same gesture as the first, only longer, so distance alone decides.
    await pan(200);
    expect(refresh.fn).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Refreshing...')).toBeTruthy();
  });
});

describe('RefreshList load more', () => {
  test('reaching the end loads; its texts, "No more" that stops loading, and a refresh that resets it', async () => {
    const load = answers();
    const refresh = answers();
    const rc = new RefreshController();
    render(<List data={rows(5)} onRefresh={refresh.fn} onLoad={load.fn} refreshController={rc} />);
    const list = screen.getByTestId('refresh-list');
    expect(screen.getByText('Push to load')).toBeTruthy();

    fireEvent(list, 'endReached');
    expect(screen.getByText('Loading...')).toBeTruthy();
    // A second event while the first load is open must be dropped, which the count of one
    // confirms.
    fireEvent(list, 'endReached');
    expect(load.fn).toHaveBeenCalledTimes(1);
    await load.answer(true);
    expect(screen.getByText('Load completed')).toBeTruthy();
    // After the result text the footer returns to its idle text, and the next event can load
    // again.
    await advance(1000);
    expect(screen.getByText('Push to load')).toBeTruthy();

    fireEvent(list, 'endReached');
    // A failure does not stop loading: the next event below starts the third load.
    await load.answer(new Error('offline'));
    expect(screen.getByText('Load failed')).toBeTruthy();
    await advance(1000);

    fireEvent(list, 'endReached');
    // Unlike a failure, noMore holds: the text outlasts 5000 ms and further events do nothing.
    await load.answer({ ok: true, noMore: true });
    expect(screen.getByText('No more')).toBeTruthy();
    await advance(5000);
    expect(screen.getByText('No more')).toBeTruthy();
    fireEvent(list, 'endReached');
    // Three loads: one completed, one failed and one that answered noMore. The fourth event added
    // none.
    expect(load.fn).toHaveBeenCalledTimes(3);

    // A completed refresh lifts the noMore state, since the list may have grown or changed.
    await act(async () => rc.callRefresh());
    await refresh.answer(true);
    expect(screen.getByText('Push to load')).toBeTruthy();
  });

  test('at the end, end-reached events load again only in a later gesture of the user', async () => {
    const load = answers();
    const refresh = answers();
    render(<List data={rows(3)} onRefresh={refresh.fn} onLoad={load.fn} firstRefresh />);
    // Looked up afresh at each use, so a node replaced by a redraw is never kept.
    const list = () => screen.getByTestId('refresh-list');
    // the first refresh shows the last page
    await refresh.answer({ ok: true, atEnd: true });
    // layouts and picture loads bring end-reached events: none loads
    for (let i = 0; i < 5; i++) fireEvent(list(), 'endReached');
    expect(load.fn).not.toHaveBeenCalled();

    // a drag of the user: one load for it, however many events follow
    fireEvent(list(), 'scrollBeginDrag', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    // The drag before this allows one load even though the last answer said atEnd.
    fireEvent(list(), 'endReached');
    await load.answer({ ok: true, atEnd: true });
    await advance(1000);
    // The answer said atEnd again and the drag's one load is spent, so these five events add
    // nothing.
    for (let i = 0; i < 5; i++) fireEvent(list(), 'endReached');
    expect(load.fn).toHaveBeenCalledTimes(1);

    // A new drag allows one more load, the second in all.
    fireEvent(list(), 'scrollBeginDrag', { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    fireEvent(list(), 'endReached');
    expect(load.fn).toHaveBeenCalledTimes(2);
    // a page that is not the last lets the list go on by itself
    await load.answer({ ok: true, atEnd: false });
    await advance(1000);
    // No drag comes before this event. After atEnd: false, reaching the end is enough by itself.
    fireEvent(list(), 'endReached');
    expect(load.fn).toHaveBeenCalledTimes(3);
  });

  test('no load while refreshing, and none for an empty list', async () => {
    const load = answers();
    const refresh = answers();
    const rc = new RefreshController();
    // Starts with no data: an end-reached event on an empty list asks for nothing, and there is no
    // footer.
    const { rerender } = render(
      <List onLoad={load.fn} onRefresh={refresh.fn} refreshController={rc} />,
    );
    fireEvent(screen.getByTestId('refresh-list'), 'endReached');
    expect(load.fn).not.toHaveBeenCalled();
    expect(screen.queryByTestId('refresh-footer')).toBeNull();

    rerender(
      <List data={rows(2)} onLoad={load.fn} onRefresh={refresh.fn} refreshController={rc} />,
    );
    // Left unanswered on purpose, so the list is still refreshing when the end is reached. There
    // are rows now, so only the refresh can hold the load back.
    await act(async () => rc.callRefresh());
    fireEvent(screen.getByTestId('refresh-list'), 'endReached');
    expect(load.fn).not.toHaveBeenCalled();
  });
});

describe('RefreshList first refresh, empty state, tail and window', () => {
  test('a full-area spinner until the first answer; no second refresh on rebuild', async () => {
    const refresh = answers();
    const { rerender } = render(
      <List onRefresh={refresh.fn} firstRefresh empty={<Text>空</Text>} />,
    );
    expect(screen.getByTestId('refresh-first-spinner')).toBeTruthy();
    // its circle is drawn with a stroke 4 wide
    const strokes = within(screen.getByTestId('refresh-first-spinner'))
      .UNSAFE_queryAllByType(View)
      .map((v) => StyleSheet.flatten(v.props.style)?.borderWidth)
      .filter((w) => w != null);
    // A set, so several parts of the circle count once. It also fails if no stroke was found at
    // all.
    expect(new Set(strokes)).toEqual(new Set([4]));
    expect(screen.queryByText('空')).toBeNull();
    expect(refresh.fn).toHaveBeenCalledTimes(1);

    await refresh.answer(true);
    // Hands over the rows as a parent would after its refresh, with firstRefresh still set; that
    // must not start another one.
    rerender(<List data={rows(2)} onRefresh={refresh.fn} firstRefresh empty={<Text>空</Text>} />);
    expect(screen.queryByTestId('refresh-first-spinner')).toBeNull();
    expect(screen.getByText('Thread 1')).toBeTruthy();
    // the first refresh shows no header result
    expect(screen.queryByText('Refresh completed')).toBeNull();
    expect(refresh.fn).toHaveBeenCalledTimes(1);
  });

  test('a failed first refresh leaves the spinner for the empty state and the tail', async () => {
    const refresh = answers();
    render(
      <List onRefresh={refresh.fn} firstRefresh empty={<Text>空</Text>} tail={<Text>END</Text>} />,
    );
    // The failure ends the waiting just as a success does, or the page would spin for good.
    await refresh.answer(false);
    expect(screen.queryByTestId('refresh-first-spinner')).toBeNull();
    expect(screen.getByText('空')).toBeTruthy();
    expect(screen.getByText('END')).toBeTruthy();
  });

  test('only a window of a long list is built, also after scrolling', async () => {
    // Collects ids and never drops them, so it counts the rows built over the whole test, not
    // those mounted now.
    const built = new Set<string>();
    const counting = ({ item }: { item: Row }) => {
      built.add(item.id);
      return <Text>{item.title}</Text>;
    };
    render(
      <RefreshList
        data={rows(1000)}
        renderItem={counting}
        keyExtractor={key}
        onLoad={async () => true}
      />,
    );
    // Guards the upper limit below, which a list that built nothing would also pass.
    expect(built.size).toBeGreaterThan(0);
    expect(built.size).toBeLessThanOrEqual(30);

    const list = screen.getByTestId('refresh-list');
    // The test renderer lays nothing out, so the viewport, the content size and the scroll
    // position are given by hand.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
    // 80,000 over 1000 rows makes 80 a row, so the offset of 4000 below is about row 50 and the
    // viewport holds ten rows.
    fireEvent(list, 'contentSizeChange', 400, 80_000);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 4000 },
        contentSize: { width: 400, height: 80_000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });
    // Gives the list time to build the rows around the new position.
    await advance(100);
    // The limit includes the rows built before the scroll. Building everything down to row 50 and
    // beyond on top of a full window would pass it.
    expect(built.size).toBeLessThanOrEqual(60);
  });
});
