// Runs every bench/*.bench.ts module in turn; each prints its own results.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Each bench is awaited before the next is imported, so one that throws ends the run and those
 * sorted after it don't start.
 */
async function main() {
  const dir = __dirname;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  for (const f of files) {
    console.log(`== ${f}`);
    // As a bare import specifier, a Windows path's drive letter would be read as a URL scheme.
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as {
      run?: () => Promise<void>;
    };
    if (typeof mod.run !== 'function') {
      console.log('   (no run function, skipped)');
      continue;
    }
    await mod.run();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Unlike process.exit, this lets pending output drain before the process ends with a failure
  // status.
  process.exitCode = 1;
});
