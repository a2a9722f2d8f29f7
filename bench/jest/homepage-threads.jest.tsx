// Run by bench/homepage-threads.bench.ts under Jest's React Native
// environment: the home page with a board of 1,000 threads, scrolled down
// four screens; writes how many rows were built to the file named by BENCH_OUT.
import { act, screen } from '@testing-library/react-native';

import { AppConfig } from '../../src/models/appconfig';
import type { Thread } from '../../src/models/thread';
import { advance, page, quietLog, renderApp, setUp } from '../../test/screens/homepage-env';
import { scrollFourScreens, writeWindowCount } from './window';

const ROWS = 1000;
const ROW_H = 96;

const mockBuilt = new Set<string>();
const mockCounts = { calls: 0 };

// Each row counts itself, then renders as it is.
jest.mock('../../src/screens/homepage/thread', () => {
  const mockActual = jest.requireActual('../../src/screens/homepage/thread');
  const mockReact = jest.requireActual('react');
  return {
    ...mockActual,
    ThreadWidget: (mockProps: { thread: Thread }) => {
      mockBuilt.add(mockProps.thread.tid);
      mockCounts.calls++;
      return mockReact.createElement(mockActual.ThreadWidget, mockProps);
    },
  };
});

test('home list window', async () => {
  jest.useFakeTimers();
  const restore = quietLog();
  const env = await setUp({ login: ['alpha'], favs: ['alpha_2'], current: 'alpha_2' });
  env.alpha.auto = () => page(1, ROWS, { hasMore: false });
  const started = performance.now();
  renderApp(env);
  await advance(200);
  const firstMs = performance.now() - started;
  if (AppConfig.threads.threads.length !== ROWS) throw new Error('the board did not load');
  const firstBuilt = mockBuilt.size;

  const scrollMs = await scrollFourScreens(
    screen.getByTestId('home-list'),
    ROW_H,
    ROWS,
    async () => {
      await act(async () => {
        jest.advanceTimersByTime(50);
      });
    },
  );
  restore();
  jest.useRealTimers();
  writeWindowCount({
    rows: ROWS,
    firstBuilt,
    builtAfterScroll: mockBuilt.size,
    renderCalls: mockCounts.calls,
    firstMs,
    scrollMs,
  });
  expect(firstBuilt).toBeLessThan(ROWS);
});
