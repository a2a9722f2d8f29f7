// Rows of the home page's thread list (the real ThreadsWidget and its rows)
// built for a board of 1,000 threads: only the window around the visible rows
// may be built. Runs Jest on bench/jest/homepage-threads.jest.tsx and reads
// back its count.
import { runIfMain, runWindowBench } from './support';

export async function run(): Promise<void> {
  runWindowBench(
    'homepage-threads',
    'the home list render',
    (res) =>
      `${res.rows} threads, ${res.firstBuilt} rows built on first showing ` +
      `(${res.firstMs.toFixed(0)} ms with the page), ${res.builtAfterScroll} after scrolling ` +
      `4 screens, ${res.renderCalls} row renders`,
  );
}

runIfMain(module, run);
