// npm run demo: a demo forum for every built site on 127.0.0.1, and the web
// build pointed at it, to try the app offline. It listens on 8088 (or PORT),
// apart from npm start, so the browser keeps the demo's stored state apart
// from the real one; its logins live in a temporary folder removed on exit.
// TALLOWBY_SETTINGS applies as for npm start, with the demo's site addresses
// on top. "--no-build" serves the build already there.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { configure, overrideFromEnv, settings } from '../../src/platform/settings';
import { nodeTransport } from '../../src/platform/transport.node';
import { SITES } from '../../src/sites';
import {
  buildWebUnlessAsked,
  distDir,
  OPEN_HINT,
  portChoice,
  serve,
  stopOnce,
  stopWithParent,
} from '../start';
import { startDemoForum } from './forum';

export const DEMO_PORT = 8088;

async function run() {
  configure(overrideFromEnv(process.env));
  const { port, fixed } = portChoice(process.env, DEMO_PORT);
  buildWebUnlessAsked();

  const forum = await startDemoForum();
  configure(forum.settings);
  const dataDir = mkdtempSync(join(tmpdir(), 'tallowby-demo-'));
  const transport = nodeTransport();
  const bridge = await serve({
    distDir: distDir(),
    settings: settings(),
    transport,
    dataDir,
    port,
    fixed,
  }).catch(async (e: unknown) => {
    await forum.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });

  console.log('Tallowby demo forum:');
  for (const s of forum.sites) console.log(`  ${new SITES[s.key]().name}: ${s.base}`);
  console.log(
    `Demo account on every site: user "${forum.account.username}", password "${forum.account.password}"`,
  );
  console.log(`Tallowby: ${bridge.launchUrl}`);
  console.log(OPEN_HINT);
  stopWithParent(
    stopOnce(async () => {
      await bridge.close();
      transport.close();
      await forum.close();
      rmSync(dataDir, { recursive: true, force: true });
    }),
  );
}

if (require.main === module) {
  run().catch((e: unknown) => {
    console.error(`npm run demo: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
