/*
 * Drives the swipeable row, both in a list and on its own, to check when a swipe asks for
 * confirmation and when it ends in a dismissal. Swipes go in as accessibility actions, except in
 * one test that replays a pan gesture. The harness keeps the rows in state and drops one by its
 * key once a right swipe is reported dismissed, so state, callback and screen can be compared. The
 * tests run on a clock they advance themselves: after a swipe, settle() must be awaited before the
 * result is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { RefreshList } from '../../src/screens/common/refreshlist';
import {
  removeByKey,
  SwipeableRow,
  type SwipeDirection,
} from '../../src/screens/common/swipeablerow';
import { fakeClockPerTest } from '../support/screen-clock';

type Row = { tid: string; subject: string };

fakeClockPerTest();

// Each animation starts after the promise before it: advance in steps.
async function settle() {
  // Four rounds of 400 ms, 1600 ms in total. Each async act also lets pending promises resolve, so
  // an animation started by an answer in one round gets its time in the next; one long advance
  // would be over before that animation began.
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      jest.advanceTimersByTime(400);
    });
  }
}

function swipe(testID: string, dir: 'swipeLeft' | 'swipeRight') {
  fireEvent(screen.getByTestId(testID), 'accessibilityAction', {
    nativeEvent: { actionName: dir },
  });
}

/** A list like the home list: rows keyed by tid, removal through the row's key. */
function Harness(props: {
  initial: Row[];
  confirm: (d: SwipeDirection, row: Row) => Promise<boolean>;
  onDismissed?: (d: SwipeDirection, id: string) => void;
  /**
   * Called during render with the state setter, which lets a test change the rows from outside, as
   * a load would. React keeps the setter the same across renders, so a saved one stays usable.
   */
  expose: (setRows: React.Dispatch<React.SetStateAction<Row[]>>) => void;
}) {
  const [rows, setRows] = useState(props.initial);
  props.expose(setRows);
  return (
    <RefreshList
      data={rows}
      keyExtractor={(r) => r.tid}
      renderItem={({ item }) => (
        <SwipeableRow
          id={item.tid}
          testID={`row-${item.tid}`}
          confirmDismiss={(d) => props.confirm(d, item)}
          onDismissed={(d, id) => {
            // Reported for both directions and before the removal; in this harness only a right
            // swipe takes the row out.
            props.onDismissed?.(d, id);
            // The updater works on the latest list and looks for the id, not an index. With rows
            // 9, 8, 1, 2, 3 the id 2 has moved from index 1 to index 3 and is still the one
            // removed.
            if (d === 'right') setRows((list) => removeByKey(list, id, (r) => r.tid));
          }}
        >
          <Text>{item.subject}</Text>
        </SwipeableRow>
      )}
    />
  );
}

const initial: Row[] = [
  { tid: '1', subject: 'one' },
  { tid: '2', subject: 'two' },
  { tid: '3', subject: 'three' },
];

describe('SwipeableRow', () => {
  test('a confirmed swipe removes that row; a refused one keeps every row', async () => {
    const answers = new Map<string, boolean>([
      ['1', false],
      ['2', true],
    ]);
    const asked: [SwipeDirection, string][] = [];
    const dismissed: [SwipeDirection, string][] = [];
    render(
      <Harness
        initial={initial}
        confirm={async (d, row) => {
          asked.push([d, row.tid]);
          // A tid without an entry in the map counts as refused.
          return answers.get(row.tid) ?? false;
        }}
        onDismissed={(d, id) => dismissed.push([d, id])}
        expose={() => undefined}
      />,
    );
    swipe('row-1', 'swipeRight');
    await settle();
    expect(screen.getByText('one')).toBeTruthy();
    expect(dismissed).toEqual([]);

    swipe('row-2', 'swipeRight');
    await settle();
    expect(asked).toEqual([
      ['right', '1'],
      ['right', '2'],
    ]);
    // Both rows were asked about, but only the confirmed one was reported dismissed.
    expect(dismissed).toEqual([['right', '2']]);
    expect(screen.queryByText('two')).toBeNull();
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.getByText('three')).toBeTruthy();
  });

  test('a load that lands while the confirmation is open does not remove the wrong row', async () => {
    // Assigned when the row calls confirm. The promise stays pending until the test calls answer,
    // which stands for a dialog left open.
    let answer!: (v: boolean) => void;
    let setRows!: React.Dispatch<React.SetStateAction<Row[]>>;
    render(
      <Harness
        initial={initial}
        confirm={() => new Promise<boolean>((r) => (answer = r))}
        expose={(s) => (setRows = s)}
      />,
    );
    swipe('row-2', 'swipeRight');
    // The confirmation must have been asked by the end of this wait, or answer would still be
    // undefined when it is called below.
    await settle();
    // rows arrive before the swiped one while the dialog is open
    await act(async () => {
      setRows((list) => [{ tid: '9', subject: 'nine' }, { tid: '8', subject: 'eight' }, ...list]);
    });
    await act(async () => answer(true));
    await settle();
    expect(screen.queryByText('two')).toBeNull();
    for (const s of ['nine', 'eight', 'one', 'three']) expect(screen.getByText(s)).toBeTruthy();
  });

  test('only the allowed directions act; a left swipe answered false slides back', async () => {
    const confirm = jest.fn(async () => false);
    const onDismissed = jest.fn();
    render(
      <SwipeableRow
        id="a"
        testID="row"
        directions={['left']}
        confirmDismiss={confirm}
        onDismissed={onDismissed}
      >
        <Text>a</Text>
      </SwipeableRow>,
    );
    swipe('row', 'swipeRight');
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    swipe('row', 'swipeLeft');
    await settle();
    expect(confirm).toHaveBeenCalledWith('left');
    expect(onDismissed).not.toHaveBeenCalled();
    // The offered actions follow the directions prop, so a row limited to left does not announce a
    // right swipe.
    expect(screen.getByTestId('row').props.accessibilityActions).toEqual([
      { name: 'swipeLeft', label: '左滑' },
    ]);
  });

  test('a drag asks only past the threshold (0.4 of the width) or on a fling', async () => {
    const confirm = jest.fn(async () => false);
    render(
      <SwipeableRow id="g" confirmDismiss={confirm}>
        <Text>g</Text>
      </SwipeableRow>,
    );
    // The offset is reached in two steps, and the velocity is given only with the end event, where
    // the gesture is judged.
    const drag = (dx: number, vx = 0) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('swipe-g'), [
          { state: State.BEGAN, translationX: 0 },
          { state: State.ACTIVE, translationX: dx / 2 },
          { state: State.ACTIVE, translationX: dx },
          { state: State.END, translationX: dx, velocityX: vx },
        ]),
      );
    // The default width is 400, so the threshold is 0.4 * 400 = 160. A drag of 100 stays below it
    // and -200 goes past it to the left; 60 is also below, but the velocity of 1500 makes it a
    // fling.
    await drag(100); // a quarter of the default width
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    await drag(-200);
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('left');
    await drag(60, 1500);
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('right');
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  test('a failing confirmation keeps the row', async () => {
    const onDismissed = jest.fn();
    render(
      <SwipeableRow
        id="a"
        testID="row"
        confirmDismiss={async () => {
          // Thrown inside an async function, so the row receives a rejected promise and has to
          // treat it like a refusal.
          throw new Error('dialog gone');
        }}
        onDismissed={onDismissed}
      >
        <Text>a</Text>
      </SwipeableRow>,
    );
    swipe('row', 'swipeRight');
    await settle();
    expect(onDismissed).not.toHaveBeenCalled();
    expect(screen.getByText('a')).toBeTruthy();
  });
});
