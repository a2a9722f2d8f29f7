/*
 * Counts renders to check when useNotifier redraws a component. A small ChangeNotifier with two
 * fields is bumped inside act, and the counts before and after are compared, so a missing render
 * shows as clearly as a needless one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ChangeNotifier } from '../../src/models/notifier';
import { useNotifier } from '../../src/screens/common/useNotifier';

class Counter extends ChangeNotifier {
  a = 0;
  b = 0;
  bump(field: 'a' | 'b') {
    // The change comes before the notification, so listeners read the new value.
    this[field]++;
    this.notifyListeners();
  }
}

test('re-renders on every notification, or with a selector only when the selection changes', () => {
  const counter = new Counter();
  const renders = { whole: 0, selected: 0 };

  function Whole() {
    const c = useNotifier(counter);
    renders.whole++;
    return <Text>{`whole ${c.a}/${c.b}`}</Text>;
  }
  function Selected() {
    const a = useNotifier(counter, (c) => c.a);
    renders.selected++;
    return <Text>{`a ${a}`}</Text>;
  }

  const view = render(
    <>
      <Whole />
      <Selected />
    </>,
  );
  expect(counter.hasListeners).toBe(true);
  // A copy, since the counters go on changing; only differences from here matter, not how many
  // renders mounting took.
  const start = { ...renders };

  act(() => counter.bump('b'));
  expect(screen.getByText('whole 0/1')).toBeTruthy();
  expect(renders.whole).toBe(start.whole + 1);
  // The selector reads only a, so bumping b must not redraw this component.
  expect(renders.selected).toBe(start.selected);

  act(() => counter.bump('a'));
  expect(screen.getByText('a 1')).toBeTruthy();
  expect(renders.selected).toBe(start.selected + 1);

  view.unmount();
  // Unmounting must take both listeners off again.
  expect(counter.hasListeners).toBe(false);
});

test('a selector building a new object each time stays quiet with a content comparison', () => {
  const counter = new Counter();
  let renders = 0;
  function Pair() {
    const pair = useNotifier(
      counter,
      (c) => [c.a, c.b] as const,
      (x, y) => x[0] === y[0] && x[1] === y[1],
    );
    renders++;
    return <Text>{`pair ${pair.join(',')}`}</Text>;
  }
  render(<Pair />);
  const start = renders;
  // Notifies without changing anything.
  act(() => counter.notifyListeners());
  expect(renders).toBe(start);
  act(() => counter.bump('b'));
  expect(screen.getByText('pair 0,1')).toBeTruthy();
});
