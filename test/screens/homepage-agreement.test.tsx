/*
 * Checks that the home page shows the user agreement while no board is current, and that its
 * continue button opens the accounts only with the box ticked. The single test goes through the
 * states in order, so each press builds on the one before.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { advance, quietLog, renderApp, setUp, topRoute } from './homepage-env';

let restoreLog: () => void;
beforeEach(() => {
  jest.useFakeTimers();
  restoreLog = quietLog();
});
afterEach(() => {
  restoreLog();
  jest.useRealTimers();
});

describe('the user agreement', () => {
  test('shows while no board is current; "继续" leads to the accounts only once ticked', async () => {
    // Set up without a current board, the condition under which the agreement appears.
    const env = await setUp();
    renderApp(env);
    await advance(100);
    expect(screen.getByText('用户协议')).toBeTruthy();
    expect(screen.getByTestId('agreement')).toBeTruthy();

    fireEvent.press(screen.getByText('继续'));
    // Time passes before the route is read, so a navigation would have shown by then.
    await advance(500);
    expect(topRoute()).toBe('/');

    // ticking and unticking again leaves it refused
    fireEvent.press(screen.getByTestId('agreement-checkbox'));
    fireEvent.press(screen.getByTestId('agreement-checkbox'));
    fireEvent.press(screen.getByText('继续'));
    await advance(500);
    expect(topRoute()).toBe('/');

    // The two presses before cancelled out, so this third one leaves the box ticked.
    fireEvent.press(screen.getByTestId('agreement-checkbox'));
    expect(screen.getByTestId('agreement-checkbox').props.accessibilityState).toMatchObject({
      checked: true,
    });
    fireEvent.press(screen.getByText('继续'));
    await advance(1000);
    expect(topRoute()).toBe('/cfg_accounts');
  });
});
