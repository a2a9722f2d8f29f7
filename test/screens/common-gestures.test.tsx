// The web's gesture library comes as a chunk of its own: what wants it gets
// null until it is there, and a load that fails is asked for again.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import {
  gestureHandler,
  useGestureHandler,
  withGestures,
} from '../../src/screens/common/gestures.web';

const mockChunk = { failing: true };
jest.mock('react-native-gesture-handler', () => {
  if (mockChunk.failing) throw new Error('chunk failed: http://x/gestures.js');
  return jest.requireActual('react-native-gesture-handler');
});

function Probe({ wanted }: { wanted?: boolean }) {
  const lib = useGestureHandler(wanted);
  return <Text testID="probe">{lib ? typeof lib.Gesture.Pan : 'none'}</Text>;
}

// In this order: the module keeps what it has loaded.
test('a failed load leaves null and logs; the next that wants it asks again', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const first = render(<Probe />);
  await act(async () => {});
  expect(screen.getByTestId('probe')).toHaveTextContent('none');
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('gestures not loaded'));
  expect(() => gestureHandler()).toThrow();
  first.unmount();
  warn.mockRestore();

  mockChunk.failing = false;
  render(<Probe wanted={false} />);
  await act(async () => {});
  expect(screen.getByTestId('probe')).toHaveTextContent('none');
  expect(() => gestureHandler()).toThrow();

  screen.rerender(<Probe />);
  expect(screen.getByTestId('probe')).toHaveTextContent('none');
  await act(async () => {});
  expect(screen.getByTestId('probe')).toHaveTextContent('function');
  expect(typeof gestureHandler().GestureDetector).toBe('function');
});

test('once there, a row has it from its first render; a page waits for it with its module', async () => {
  render(<Probe />);
  expect(screen.getByTestId('probe')).toHaveTextContent('function');
  await expect(withGestures(Promise.resolve({ Page: 'p' }))).resolves.toEqual({ Page: 'p' });
});
