// Run by bench/homepage-threads.bench.ts under Jest's React Native
// environment: the home page with a board of 1,000 threads, scrolled down
// four screens; writes how many rows were built to the file named by BENCH_OUT.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import { AppConfig } from '../../src/models/appconfig';
import type { Thread } from '../../src/models/thread';
import { advance, page, quietLog, renderApp, setUp } from '../../test/screens/homepage-env';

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

  const list = screen.getByTestId('home-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
  fireEvent(list, 'contentSizeChange', 390, ROWS * ROW_H);
  for (const y of [800, 1600, 2400, 3200]) {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: ROWS * ROW_H },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
  }
  restore();
  jest.useRealTimers();
  const out = process.env.BENCH_OUT;
  const result = {
    rows: ROWS,
    firstBuilt,
    builtAfterScroll: mockBuilt.size,
    renderCalls: mockCounts.calls,
    firstMs,
  };
  if (out) writeFileSync(out, JSON.stringify(result));
  expect(firstBuilt).toBeLessThan(ROWS);
});
