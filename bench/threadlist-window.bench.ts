// Rows built by the thread list for 1,000 threads: only the window around the
// visible rows may be built; and the time of scrolling four screens, each
// cell laid out as it is built. Rendering needs Jest's React Native
// environment, so this runs Jest on bench/jest/threadlist-window.jest.tsx and
// reads back its count and time.
import { runIfMain, runWindowBench } from './support';

export async function run(): Promise<void> {
  runWindowBench(
    'threadlist-window',
    'the list render',
    (res) =>
      `${res.rows} threads, ${res.firstBuilt} rows built on first render ` +
      `(${res.firstMs.toFixed(0)} ms), ${res.builtAfterScroll} after scrolling 4 screens, ` +
      `${res.renderCalls} row renders; the scroll, each cell laid out, ` +
      `${res.scrollMs.toFixed(0)} ms (${(res.scrollMs / 4).toFixed(1)} ms a screen)`,
  );
}

runIfMain(module, run);
