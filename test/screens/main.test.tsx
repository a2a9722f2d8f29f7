/*
 * Runs the app's start-up with registration, platform services and pages replaced, and checks the
 * order of its steps and what is on screen afterwards. The replaced services add their names to
 * one shared list and read shared failure flags when they are called. `start` sets the flags,
 * renders the still empty root, runs `main` and hands back the log lines written meanwhile. The
 * start-up state, the configuration and the step list outlive a test, so they are reset before the
 * next one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3DarkTheme } from 'react-native-paper';

import { App, main, resetStartUpForTests } from '../../src/main';
import { AppConfig } from '../../src/models/appconfig';
import { captureLog } from '../../src/platform/logger';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * if the name begins with `mock`, so both shared objects keep that prefix.
 */
const mockSteps: string[] = [];
const mockFailures = { cloud: false, prefs: false };

jest.mock('expo', () => ({
  registerRootComponent: jest.fn(() => mockSteps.push('register')),
}));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Start-up is under test, not the pages.
jest.mock('../../src/screens/routes', () => {
  // The route table stays real and only the `page` of its entries is swapped, so names and options
  // still come from the app.
  const actual = jest.requireActual('../../src/screens/routes');
  const { PlaceholderPage } = jest.requireActual('../../src/screens/placeholder');
  return {
    ...actual,
    routes: actual.routes.map((r: object) => ({ ...r, page: PlaceholderPage })),
  };
});

jest.mock('../../src/platform/install', () => ({
  installPlatformServices: () => {
    mockSteps.push('install');
    const { LocalCloudServices } = jest.requireActual('../../src/platform/cloud');
    const { MemoryCredentialStore } = jest.requireActual('../../src/platform/credentials');
    const { MapPreferenceStore } = jest.requireActual('../../src/platform/prefs');
    const cloud = new LocalCloudServices();
    cloud.init = async () => {
      mockSteps.push('cloud');
      // The step is recorded before this pause, so a failure reaches the caller as a later
      // rejection and 'cloud' is still in the list.
      await Promise.resolve();
      if (mockFailures.cloud) throw new Error('no network');
    };
    jest.requireActual('../../src/platform/services').installPlatform({
      transport: { request: () => Promise.reject(new Error('offline')) },
      preferences: async () => {
        mockSteps.push('prefs');
        if (mockFailures.prefs) throw new Error('storage broken');
        // The factor 1.25 can be read back from the page: a headline of size 24 would be drawn at
        // 30.
        return new MapPreferenceStore({ theme: 'dark', text_scale_factor: 1.25 });
      },
      credentials: new MemoryCredentialStore(),
      cloud,
      files: { readFile: () => Promise.reject(new Error('none')) },
    });
  },
}));

beforeEach(() => {
  resetStartUpForTests();
  AppConfig.resetForTests();
  // Emptied in place, because the mock factories hold this same array.
  mockSteps.length = 0;
});

async function start(failures: { cloud: boolean; prefs: boolean }) {
  // The flags are copied into the shared object before `main` runs, since the services read them
  // during the call.
  Object.assign(mockFailures, failures);
  render(<App />);
  // Nothing is drawn before the configuration is loaded.
  expect(screen.toJSON()).toBeNull();
  // Capturing starts after the first render, so the returned lines come from `main` alone;
  // `finally` ends it even when start-up throws.
  const log = captureLog();
  try {
    await act(async () => main());
  } finally {
    log.stop();
  }
  return log.lines;
}

test('start-up runs in order and the root appears with the stored settings', async () => {
  const lines = await start({ cloud: false, prefs: false });
  expect(mockSteps).toEqual(['register', 'install', 'cloud', 'prefs']);
  expect(lines.filter((l) => l.includes('start-up'))).toEqual([]);
  const page = await screen.findByTestId('placeholder-route');
  expect(page).toHaveTextContent('/');
  expect(StyleSheet.flatten(page.props.style).fontSize).toBe(
    MD3DarkTheme.fonts.headlineSmall.fontSize * 1.25,
  );
});

test('start-up goes on when the cloud services or the preference store fail', async () => {
  const lines = await start({ cloud: true, prefs: true });
  // The list is the same as in the good case: 'prefs' after a failed 'cloud' shows that the first
  // failure does not stop the second step.
  expect(mockSteps).toEqual(['register', 'install', 'cloud', 'prefs']);
  expect(lines.some((l) => l.startsWith('warn: start-up: cloud services unavailable'))).toBe(true);
  expect(lines.some((l) => l.startsWith('error: start-up: the preference store'))).toBe(true);
  // The store that holds 'dark' was not handed out, so the theme is 'system'.
  expect(AppConfig.instance().theme).toBe('system');
  expect(await screen.findByTestId('placeholder-route')).toHaveTextContent('/');
});
