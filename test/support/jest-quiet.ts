// A passing screen test prints nothing: any console.error or console.warn that
// is not one of the known library messages below fails the test that caused it.
import { format } from 'node:util';

import { act, cleanup } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

import { preloadPages } from '../../src/screens/lazypage';

const KNOWN: { re: RegExp; why: string }[] = [
  {
    // The stack navigator still loads InteractionManager; said once, on import.
    re: /InteractionManager has been deprecated/,
    why: '@react-navigation/stack import',
  },
  {
    // The thread page's route carries a Thread object by design; only the web
    // build needs a serializable state, and it carries ids in its address.
    re: /Non-serializable values were found in the navigation state/,
    why: 'Thread object in the thread route',
  },
];

// The preset drives Animated's frames with plain timers; each frame moves
// views, so it runs inside act() like any other update a test waits for.
const frame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (callback) =>
  frame((time) => {
    act(() => callback(time));
  });

// Animations on the native driver end on the preset's timer; the end moves
// pages (the stack's open and close), so it is an update inside act() too.
const animated = NativeModules.NativeAnimatedModule as {
  startAnimatingNode: jest.Mock;
};
animated.startAnimatingNode.mockImplementation(
  (_id: number, _tag: number, _config: unknown, end: (r: { finished: boolean }) => void) => {
    setTimeout(() => act(() => end({ finished: true })), 16);
  },
);

const heard: string[] = [];

function guard(kind: 'error' | 'warn'): void {
  const original = console[kind];
  console[kind] = (...args: unknown[]) => {
    const text = format(...args);
    if (KNOWN.some((k) => k.re.test(text))) return;
    heard.push(`console.${kind}: ${text}`);
    original(...args);
  };
}

guard('error');
guard('warn');

function check(): void {
  if (heard.length === 0) return;
  const all = heard.splice(0);
  throw new Error(`Unexpected console output:\n${all.join('\n---\n')}`);
}

// Unmounted at once, so animations and timers a test left running end with it
// instead of updating a tree nobody waits for.
afterEach(() => {
  cleanup();
  check();
});
afterAll(check);

// Pages load on first use; a test file that reaches the route table gets
// their code before its first test, as an import would, so no test's own
// time limit pays for loading it.
beforeAll(async () => {
  await preloadPages();
}, 60_000);
