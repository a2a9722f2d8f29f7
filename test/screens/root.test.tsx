import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme } from 'react-native-paper';

import { AppConfig } from '../../src/models/appconfig';
import { AppState, ForumState } from '../../src/models/appstate';
import { AppProviders } from '../../src/screens/common/state';
import { Text } from '../../src/screens/common/textscale';
import { navigationRef, Tallowby } from '../../src/screens/root';
import { themeMode } from '../../src/screens/theme';

/**
 * Jest lifts the jest.mock calls above the rest of the file and lets their factories refer to
 * outside variables only if the name starts with "mock". Renaming this or the page below without
 * that prefix breaks the routes mock.
 */
const mockProbe = { mounts: 0, renders: 0 };

function MockProbePage() {
  const [taps, setTaps] = useState(0);
  const theme = useTheme();
  // With no dependency list the effect runs after every committed render, while the one below,
  // with an empty list, runs once per mount. Comparing the two counters tells a rebuild from a
  // remount.
  useEffect(() => {
    mockProbe.renders++;
  });
  useEffect(() => {
    mockProbe.mounts++;
  }, []);
  return (
    <View testID="probe" style={{ flex: 1, backgroundColor: theme.colors.background }}>
      <Pressable testID="tap" onPress={() => setTaps((n) => n + 1)}>
        <Text style={{ fontSize: 10 }} testID="taps">{`taps ${taps}`}</Text>
      </Pressable>
    </View>
  );
}

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The root is under test, not the pages: every route shows the placeholder,
// and one gets a page with state of its own, to see it survive a rebuild.
jest.mock('../../src/screens/routes', () => {
  // The real table is copied and just the page of each entry is swapped, so route names and their
  // order are still the app's own and the route-order test remains meaningful.
  const actual = jest.requireActual('../../src/screens/routes');
  const { PlaceholderPage } = jest.requireActual('../../src/screens/placeholder');
  return {
    ...actual,
    routes: actual.routes.map((r: { name: string }) => ({
      ...r,
      page: r.name === '/config' ? MockProbePage : PlaceholderPage,
    })),
  };
});

/**
 * A style prop may be a nested array; flatten merges it with later entries winning, which gives
 * the size that really applies.
 */
function fontSizeOf(testID: string): number | undefined {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style)?.fontSize;
}

function backgroundOf(testID: string): string | undefined {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style)?.backgroundColor;
}

beforeEach(() => {
  AppConfig.resetForTests();
  mockProbe.mounts = 0;
  mockProbe.renders = 0;
});

/**
 * Hands back the AppState so a test can trigger notifications from outside the tree.
 */
function renderApp() {
  const appState = new AppState();
  const forumState = new ForumState();
  render(
    <AppProviders forumState={forumState} appState={appState}>
      <Tallowby />
    </AppProviders>,
  );
  return appState;
}

test('starts on the "/" placeholder with the thirteen routes in order', async () => {
  renderApp();
  expect(await screen.findByTestId('placeholder-route')).toHaveTextContent('/');
  expect(navigationRef.getRootState()?.routeNames).toEqual([
    '/',
    '/thread',
    '/config',
    '/cfg_accounts',
    '/cfg_favforums',
    '/cfg_blacklist',
    '/photos',
    '/new',
    '/uid',
    '/search',
    '/pms',
    '/pm',
    '/history',
  ]);
});

test('a refresh rebuilds with the new theme and text scale; pages and their state survive', async () => {
  // Set before rendering, so the first frame is already light and the later toggle has a known
  // starting point.
  AppConfig.instance().theme = 'light';
  const appState = renderApp();
  await screen.findByTestId('placeholder-route');

  await act(async () => navigationRef.navigate('/config'));
  // The tap count lives in component state and would fall back to 0 if the page were mounted
  // again.
  fireEvent.press(screen.getByTestId('tap'));
  expect(screen.getByTestId('taps')).toHaveTextContent('taps 1');
  expect(backgroundOf('probe')).toBe(MD3LightTheme.colors.background);
  expect(fontSizeOf('taps')).toBe(10);

  // The scale is changed in the config alone; it is the refresh from toggleTheme that brings it to
  // the screen together with the dark theme.
  AppConfig.instance().textScaleFactor = 1.5;
  const rendersBefore = mockProbe.renders;
  await act(async () => appState.toggleTheme()); // light -> dark, then refresh

  expect(AppConfig.instance().theme).toBe('dark');
  expect(mockProbe.renders).toBeGreaterThan(rendersBefore);
  expect(mockProbe.mounts).toBe(1);
  expect(navigationRef.getCurrentRoute()?.name).toBe('/config');
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/', '/config']);
  expect(screen.getByTestId('taps')).toHaveTextContent('taps 1');
  expect(backgroundOf('probe')).toBe(MD3DarkTheme.colors.background);
  // The base size 10 times the factor 1.5 gives 15.
  expect(fontSizeOf('taps')).toBe(15);

  // The page below uses paper's type scale, scaled in the page theme.
  await act(async () => navigationRef.goBack());
  expect(fontSizeOf('placeholder-route')).toBe(MD3LightTheme.fonts.headlineSmall.fontSize * 1.5);
});

test('a notification that leaves the counter alone does not rebuild the app', async () => {
  const appState = renderApp();
  await screen.findByTestId('placeholder-route');
  await act(async () => navigationRef.navigate('/config'));
  // Read after the navigation has finished, so the renders it caused are not mistaken for ones
  // caused by the toggle.
  const renders = mockProbe.renders;
  await act(async () => appState.toggleShowPinThreads());
  expect(mockProbe.renders).toBe(renders);
  expect(appState.refreshCounter).toBe(0);
});

test('theme mode: "system" follows the system, "light" is light, anything else dark', () => {
  // Columns are the setting, what the system reports and the expected mode. An unknown system
  // value (null) counts as light, while an unknown setting such as "bogus" gives dark even when
  // the system is light.
  const table: [string, string | null, string][] = [
    ['system', 'light', 'light'],
    ['system', 'dark', 'dark'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['bogus', 'light', 'dark'],
    ['', 'light', 'dark'],
  ];
  for (const [setting, system, mode] of table) expect(themeMode(setting, system)).toBe(mode);
});
