// npm start: exports the web build and serves it with its bridge on
// 127.0.0.1:8087, or on PORT. The browser keeps the app's stored state per
// address, so the port stays the same from run to run; only when 8087 is
// taken (and PORT is unset) does the run take a free one. TALLOWBY_SETTINGS
// (JSON) overrides the settings; TALLOWBY_DATA_DIR is where the bridge keeps
// the logins; TALLOWBY_DIST_DIR serves another build than dist/.
// "--no-build" serves the build already there.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { configure, overrideFromEnv, settings, type Settings } from '../src/platform/settings';
import { nodeTransport } from '../src/platform/transport.node';
import type { Transport } from '../src/platform/transport';
import { defaultDataDir, startBridge, type Bridge } from './bridge/server';

const root = join(__dirname, '..');

export const DEFAULT_PORT = 8087;

/** A fault of the run's environment, told to the user in one line. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

/** The port to listen on, and whether it was asked for (no other will do). */
export function portChoice(
  env: Record<string, string | undefined>,
  defaultPort = DEFAULT_PORT,
): {
  port: number;
  fixed: boolean;
} {
  const raw = env.PORT;
  if (raw == null || raw === '') return { port: defaultPort, fixed: false };
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new StartError(`PORT is not a port: ${raw}`);
  return { port, fixed: true };
}

export interface ServeOptions {
  distDir: string;
  dataDir: string;
  settings: Settings;
  transport: Transport;
  port: number;
  /** When false, a taken port gives way to a free one. */
  fixed: boolean;
}

/** Starts the bridge on the chosen port, or on a free one when it is taken and may change. */
export async function serve(o: ServeOptions): Promise<Bridge> {
  const start = (port: number) =>
    startBridge({
      distDir: o.distDir,
      settings: o.settings,
      transport: o.transport,
      dataDir: o.dataDir,
      port,
    });
  try {
    return await start(o.port);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    if (o.fixed) throw new StartError(`port ${o.port} is taken: choose another with PORT`);
    console.warn(
      `port ${o.port} is taken: using a free one (the app's stored state is kept per port)`,
    );
    return start(0);
  }
}

/**
 * Runs `stop` on Ctrl-C and SIGTERM, and when the process that started this
 * one (npm) is gone, however it ended: the server never outlives npm start.
 */
export function stopWithParent(stop: () => void, everyMs = 1000): () => void {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop();
  }, everyMs);
  watch.unref();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  return () => {
    clearInterval(watch);
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    process.off('SIGHUP', stop);
  };
}

async function run() {
  // Read before the build, so a bad value stops the run at once.
  configure(overrideFromEnv(process.env));
  const { port, fixed } = portChoice(process.env);
  buildWebUnlessAsked();
  const transport = nodeTransport();
  const bridge = await serve({
    distDir: distDir(),
    settings: settings(),
    transport,
    dataDir: defaultDataDir(),
    port,
    fixed,
  });
  console.log(`Tallowby: ${bridge.launchUrl}`);
  console.log(OPEN_HINT);
  stopWithParent(
    stopOnce(async () => {
      await bridge.close();
      transport.close();
    }),
  );
}

export const OPEN_HINT =
  'Open this address: it signs one browser tab in, which then stays signed in until the server stops.';

/** The build to serve: TALLOWBY_DIST_DIR, or dist/. */
export function distDir(): string {
  return process.env.TALLOWBY_DIST_DIR || join(root, 'dist');
}

/** Exports the web build, unless the command line says "--no-build"; a failed build ends the run. */
export function buildWebUnlessAsked(): void {
  if (process.argv.includes('--no-build')) return;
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

/** A stop that runs `close` once and then ends the process. */
export function stopOnce(close: () => Promise<void>): () => void {
  let stopping = false;
  return () => {
    if (stopping) return;
    stopping = true;
    // A connection that will not close must not keep the process.
    setTimeout(() => process.exit(0), 3000).unref();
    void close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
}

if (require.main === module) {
  run().catch((e: unknown) => {
    console.error(`npm start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
