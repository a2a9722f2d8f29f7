// Runs the benchmarks on the code as the app ships it: every bench/*.bench.ts
// is bundled to plain JavaScript (esbuild, production defines) and the bundle
// runs in this Node process, so no transforming loader slows the code under
// test. `npm run bench -- hipda postparser` runs only the named benches.
import { readdirSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import { build } from 'esbuild';

const dir = import.meta.dirname;
const out = path.join(dir, '.out');
const only = process.argv.slice(2);

// Bundled files no longer sit where their sources did; each keeps its own folder.
const ownDirname = {
  name: 'own-dirname',
  setup(b) {
    b.onLoad({ filter: /\.tsx?$/, namespace: 'file' }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const src = await readFile(args.path, 'utf8');
      return {
        contents: src.replace(/\b__dirname\b/g, JSON.stringify(path.dirname(args.path))),
        loader: args.path.endsWith('x') ? 'tsx' : 'ts',
      };
    });
  },
};

async function main() {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
    .sort();
  rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: files.map((f) => path.join(dir, f)),
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: `node${process.versions.node.split('.')[0]}`,
    define: { 'process.env.NODE_ENV': '"production"' },
    // Tools that drive the benches, not code of the app.
    external: ['playwright-core', 'jest', 'better-sqlite3', 'esbuild', 'fsevents'],
    plugins: [ownDirname],
    logLevel: 'warning',
  });
  const require = createRequire(import.meta.url);
  try {
    for (const f of files) {
      console.log(`== ${f}`);
      const mod = require(path.join(out, f.replace(/\.ts$/, '.js')));
      if (typeof mod.run !== 'function') {
        console.log('   (no run function, skipped)');
        continue;
      }
      await mod.run();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
