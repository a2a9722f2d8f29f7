/*
 * Tests useSiteAnswer through Probe, a small page that prints the hook's state as one line of text
 * and has buttons to redraw and reload. Asked serves as the loader: it records each call with its
 * abort signal and leaves it open until the test answers or fails it. The tests compare the number
 * of calls, the signals and the printed line to see when the hook asks, what it cancels and which
 * answers it drops. The last test mounts the page in a real stack navigator to cover returning to
 * it.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { useSiteAnswer } from '../../src/screens/common/useSiteAnswer';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/** A loader whose answers the test gives, call by call. */
class Asked {
  /**
   * Kept in call order, so calls[0] is the oldest request and a test can answer them out of order.
   */
  calls: { signal: AbortSignal; answer: (v: string) => void; fail: (e: Error) => void }[] = [];
  /**
   * An arrow property, so it keeps its this when passed bare to the hook and is the same function
   * on every draw. The signal is recorded but never obeyed: an aborted call can still answer.
   */
  load = (signal: AbortSignal) =>
    new Promise<string>((answer, fail) => this.calls.push({ signal, answer, fail }));
  get last() {
    return this.calls[this.calls.length - 1];
  }
}

function Probe({ asked, subject }: { asked: Asked; subject: string }) {
  // The count is never shown; changing it just makes the page draw again.
  const [draws, setDraws] = useState(0);
  const { answer, reload } = useSiteAnswer(asked.load, subject);
  // Flattens the state into one string, with (again) marking a value kept on screen while a reload
  // runs.
  const shown =
    answer.kind === 'loading'
      ? 'loading'
      : answer.kind === 'error'
        ? `failed ${answer.error}`
        : `value ${answer.value}${answer.reloading ? ' (again)' : ''}`;
  return (
    <>
      <Text testID="shown">{shown}</Text>
      <Pressable testID="redraw" onPress={() => setDraws(draws + 1)} />
      <Pressable testID="reload" onPress={reload} />
    </>
  );
}

let makeStack: () => ReturnType<typeof import('@react-navigation/stack').createStackNavigator>;

// Loads the stack package at run time, after the safe-area mock above is registered; the typeof
// import is a type and loads nothing.
beforeAll(() => {
  const { createStackNavigator } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@react-navigation/stack') as typeof import('@react-navigation/stack');
  makeStack = () => createStackNavigator();
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const shown = () => String(screen.getByTestId('shown').props.children);

/**
 * Fake timers leave promises alone, so one awaited turn inside act is enough for a settled request
 * to reach the screen.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

test('asks once on opening however often the page draws; reload asks again and keeps the answer shown meanwhile', async () => {
  const asked = new Asked();
  render(<Probe asked={asked} subject="a" />);
  expect(shown()).toBe('loading');
  for (let i = 0; i < 5; i++) fireEvent.press(screen.getByTestId('redraw'));
  expect(asked.calls).toHaveLength(1);

  await act(async () => asked.last.answer('one'));
  expect(shown()).toBe('value one');
  for (let i = 0; i < 5; i++) fireEvent.press(screen.getByTestId('redraw'));
  expect(asked.calls).toHaveLength(1);

  fireEvent.press(screen.getByTestId('reload'));
  expect(asked.calls).toHaveLength(2);
  // The old value stays up during a reload, unlike the first request, which shows loading.
  expect(shown()).toBe('value one (again)');
  await act(async () => asked.last.answer('two'));
  expect(shown()).toBe('value two');
});

test('a newer request cancels the older one and its late answer or failure is dropped', async () => {
  const asked = new Asked();
  render(<Probe asked={asked} subject="a" />);
  fireEvent.press(screen.getByTestId('reload'));
  expect(asked.calls).toHaveLength(2);
  expect(asked.calls[0].signal.aborted).toBe(true);
  expect(asked.calls[1].signal.aborted).toBe(false);

  await act(async () => asked.calls[1].answer('new'));
  // The older request answers last. Asked ignores the abort, so the hook itself has to drop this
  // value.
  await act(async () => asked.calls[0].answer('old'));
  expect(shown()).toBe('value new');
  fireEvent.press(screen.getByTestId('reload'));
  await act(async () => asked.calls[1].fail(new Error('late failure')));
  expect(shown()).toBe('value new (again)');
});

test('a failed request shows its text; the next answer replaces it', async () => {
  const asked = new Asked();
  render(<Probe asked={asked} subject="a" />);
  await act(async () => asked.last.fail(new Error('connection failed (ECONNRESET)')));
  expect(shown()).toBe('failed connection failed (ECONNRESET)');
  fireEvent.press(screen.getByTestId('reload'));
  // An error is not kept during a reload as a value is; the page goes back to loading.
  expect(shown()).toBe('loading');
  await act(async () => asked.last.answer('back'));
  expect(shown()).toBe('value back');
});

test('a loader that throws at once is a failed request, not a crash', async () => {
  function Throwing() {
    // Throws before any promise exists, so the hook has to catch the throw as well as a rejection.
    const { answer } = useSiteAnswer<string>(() => {
      throw new Error('no site');
    }, 'x');
    return <Text testID="shown">{answer.kind === 'error' ? answer.error : answer.kind}</Text>;
  }
  render(<Throwing />);
  await flush();
  expect(shown()).toBe('no site');
});

test('another subject starts afresh with the spinner; closing the page cancels its request', async () => {
  const asked = new Asked();
  const view = render(<Probe asked={asked} subject="a" />);
  await act(async () => asked.last.answer('of a'));
  view.rerender(<Probe asked={asked} subject="b" />);
  expect(asked.calls).toHaveLength(2);
  // The answer for a is not carried over as a reloading value, since it belongs to another
  // subject.
  expect(shown()).toBe('loading');
  view.unmount();
  expect(asked.calls[1].signal.aborted).toBe(true);
  // Answers after the page is gone, when there is no longer anything to draw.
  await act(async () => asked.calls[1].answer('of b'));
});

test('under a stack it asks again on each return to the page, not when another page opens on top', async () => {
  const Stack = makeStack();
  const nav = createNavigationContainerRef<Record<string, undefined>>();
  const asked = new Asked();
  // Defined once, outside any render, so the navigator keeps the same component and does not mount
  // the page anew.
  const Page = () => <Probe asked={asked} subject="a" />;
  const Other = () => <Text>other</Text>;
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="page" component={Page} />
        <Stack.Screen name="other" component={Other} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Lets the navigator finish its first timers; opening the page must count as one request, not
  // one for mounting and one for focus.
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
  expect(asked.calls).toHaveLength(1);
  await act(async () => asked.last.answer('first'));

  for (let round = 0; round < 2; round++) {
    await act(async () => {
      nav.navigate('other');
      jest.advanceTimersByTime(50);
    });
    // Leaving adds no request and coming back adds one: the count goes from 1 to 2 in round 0 and
    // from 2 to 3 in round 1.
    expect(asked.calls).toHaveLength(1 + round);
    await act(async () => {
      nav.goBack();
      jest.advanceTimersByTime(50);
    });
    expect(asked.calls).toHaveLength(2 + round);
    // Settles each return's request before the next round, so the final text must be that of round
    // 1.
    await act(async () => asked.last.answer(`again ${round}`));
  }
  expect(screen.getByText('value again 1')).toBeTruthy();
});
