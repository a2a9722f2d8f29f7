// What the benchmarks share: medians, interleaved timing against a bare
// baseline, the printed comparison, and the Jest runs of the list windows.
// The browser benches' pieces are in ./browser-app, so the other benches'
// bundles (and their worker threads, which run them) never load the browser
// driver.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { WindowCount } from './jest/window';

/** The project's folder. */
export const root = join(__dirname, '..');

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** What a case answers when it times itself: work done on another thread. */
export class OwnTime {
  constructor(readonly ms: number) {}
}

/**
 * Runs each case `warmup` times untimed, then `runs` timed rounds of every
 * case in turn, so drift in the machine's load hits all alike; answers each
 * case's median in ms. `afterRound` runs after every round.
 */
export async function timeInterleaved<K extends string>(
  cases: Record<K, () => unknown>,
  opts: {
    runs: number;
    warmup: number;
    afterRound?: () => void;
    /** Untimed, after every case: lets what a case left running finish before the next starts. */
    settle?: () => Promise<void>;
  },
): Promise<Record<K, number>> {
  const entries = Object.entries(cases) as [K, () => unknown][];
  const times = new Map<K, number[]>(entries.map(([name]) => [name, []]));
  for (let i = 0; i < opts.warmup + opts.runs; i++) {
    for (const [name, f] of entries) {
      const t = performance.now();
      // A synchronous case is not awaited, so its time holds no extra tick.
      let r = f();
      if (r instanceof Promise) r = await r;
      if (i >= opts.warmup)
        times.get(name)!.push(r instanceof OwnTime ? r.ms : performance.now() - t);
      if (opts.settle) await opts.settle();
    }
    opts.afterRound?.();
  }
  return Object.fromEntries(entries.map(([name]) => [name, median(times.get(name)!)])) as Record<
    K,
    number
  >;
}

/** Prints each median in one column, then the first over the second against `target`. */
export function printRatio(
  medians: [label: string, ms: number][],
  target: number,
  digits = 2,
): void {
  const lines = medians.map(([label, ms]) => [`${label} median:`, `${ms.toFixed(2)} ms`]);
  const width = Math.max(...lines.map(([label]) => label.length)) + 3;
  for (const [label, ms] of lines) console.log(`   ${label.padEnd(width)}${ms}`);
  const ratio = medians[0][1] / medians[1][1];
  console.log(
    `   ratio ${ratio.toFixed(digits)} (goal at most ${target}x): ${ratio <= target ? 'met' : 'MISSED'}`,
  );
}

/** More rows built than this means a list is not windowing. */
const WINDOW_LIMIT = 100;

/**
 * Runs bench/jest/<name>.jest.tsx under Jest's React Native environment and
 * prints the count it wrote back, after the name; throws when `what` failed to
 * render or built more rows than a window may.
 */
export function runWindowBench(
  name: string,
  what: string,
  describe: (res: WindowCount) => string,
): void {
  const dir = mkdtempSync(join(tmpdir(), 'tallowby-bench-'));
  const out = join(dir, 'result.json');
  try {
    const r = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--config',
        join(root, 'jest.config.js'),
        '--testMatch',
        `<rootDir>/bench/jest/${name}.jest.tsx`,
        '--silent',
      ],
      { cwd: root, env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`${what} failed:\n${r.stderr || r.stdout}`);
    const res = JSON.parse(readFileSync(out, 'utf8')) as WindowCount;
    console.log(`${name}: ${describe(res)}`);
    if (res.builtAfterScroll > WINDOW_LIMIT) {
      throw new Error(`${name}: ${res.builtAfterScroll} rows built, more than ${WINDOW_LIMIT}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs a benchmark module started by itself rather than by bench/run.ts. */
export function runIfMain(mod: NodeJS.Module, run: () => Promise<void>): void {
  if (require.main !== mod) return;
  run().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
