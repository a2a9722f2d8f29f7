// Rows of the home page's thread list (the real ThreadsWidget and its rows)
// built for a board of 1,000 threads: only the window around the visible rows
// may be built. Runs Jest on bench/jest/homepage-threads.jest.tsx and reads
// back its count.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
/** More than this many rows built means the list is not windowing. */
const LIMIT = 100;

export async function run(): Promise<void> {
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
        '<rootDir>/bench/jest/homepage-threads.jest.tsx',
        '--silent',
      ],
      { cwd: root, env: { ...process.env, BENCH_OUT: out }, encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`the home list render failed:\n${r.stderr || r.stdout}`);
    const res = JSON.parse(readFileSync(out, 'utf8')) as {
      rows: number;
      firstBuilt: number;
      builtAfterScroll: number;
      renderCalls: number;
      firstMs: number;
    };
    console.log(
      `homepage-threads: ${res.rows} threads, ${res.firstBuilt} rows built on first showing ` +
        `(${res.firstMs.toFixed(0)} ms with the page), ${res.builtAfterScroll} after scrolling ` +
        `4 screens, ${res.renderCalls} row renders`,
    );
    if (res.builtAfterScroll > LIMIT) {
      throw new Error(`homepage-threads: ${res.builtAfterScroll} rows built, more than ${LIMIT}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  run().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
