// Rows of the home page's thread list (the real ThreadsWidget and its rows)
// built for a board of 1,000 threads: only the window around the visible rows
// may be built; and the time of scrolling four screens, each cell laid out as
// it is built. Runs Jest on bench/jest/homepage-threads.jest.tsx and reads
// back its count and time.
import { runIfMain, runWindowBench } from './support';

export async function run(): Promise<void> {
  runWindowBench(
    'homepage-threads',
    'the home list render',
    (res) =>
      `${res.rows} threads, ${res.firstBuilt} rows built on first showing ` +
      `(${res.firstMs.toFixed(0)} ms with the page), ${res.builtAfterScroll} after scrolling ` +
      `4 screens, ${res.renderCalls} row renders; the scroll, each cell laid out, ` +
      `${res.scrollMs.toFixed(0)} ms (${(res.scrollMs / 4).toFixed(1)} ms a screen)`,
  );
}

runIfMain(module, run);
