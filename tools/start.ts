// npm start: exports the web build and serves it with its bridge on
// 127.0.0.1 (PORT, or a free port). TALLOWBY_SETTINGS (JSON) overrides the
// settings; TALLOWBY_DATA_DIR is where the bridge keeps the logins.
// "--no-build" serves the dist/ already there.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { configure, overrideFromEnv, settings } from '../src/platform/settings';
import { nodeTransport } from '../src/platform/transport.node';
import { defaultDataDir, startBridge } from './bridge/server';

const root = join(__dirname, '..');

async function run() {
  if (!process.argv.includes('--no-build')) {
    const built = spawnSync('npm', ['run', 'build:web'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1' },
    });
    if (built.status !== 0) {
      console.error('the web build failed');
      process.exit(built.status ?? 1);
    }
  }
  configure(overrideFromEnv(process.env));
  const port = Number(process.env.PORT ?? 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT is not a port: ${process.env.PORT}`);
    process.exit(1);
  }
  const transport = nodeTransport();
  const bridge = await startBridge({
    distDir: join(root, 'dist'),
    settings: settings(),
    transport,
    dataDir: defaultDataDir(),
    port,
  });
  console.log(`Tallowby: ${bridge.url}`);
  const stop = () => {
    void bridge.close().then(() => {
      transport.close();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
