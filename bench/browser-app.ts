// The browser benches' app: the web build, built when missing, started
// signed in to the thread fixture.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { DIST_DIR, startBrowserApp } from '../test/support/browser';
import { startThreadFixture } from '../test/support/thread-fixture';
import { root } from './support';

/** Builds the web app if it is missing; false when there is still none. Another build given by TALLOWBY_DIST_DIR is taken as it is. */
export function webBuildReady(): boolean {
  if (process.env.TALLOWBY_DIST_DIR) return existsSync(join(DIST_DIR, 'index.html'));
  const built = spawnSync(process.execPath, [join(root, 'tools', 'ensure-web-build.mjs')], {
    stdio: 'inherit',
  });
  return built.status === 0 && existsSync(join(DIST_DIR, 'index.html'));
}

/** The thread fixture and the web app signed in to it, its home board open. */
export async function startFixtureApp(opts: { httpCache?: boolean } = {}): Promise<{
  fx: Awaited<ReturnType<typeof startThreadFixture>>;
  app: Awaited<ReturnType<typeof startBrowserApp>>;
}> {
  const fx = await startThreadFixture();
  const app = await startBrowserApp({
    settings: { siteBase: { hipda: `${fx.fixture.url}/forum` } },
    logins: { hipda: { username: '张三', uid: '12345', cookie: 'cdb_auth=bench; cdb_sid=b1' } },
    prefs: {
      fav_forums: JSON.stringify([{ site: 'hipda', fid: '2' }]),
      last_forum: 'hipda_2',
      theme: 'light',
    },
    httpCache: opts.httpCache,
  });
  return { fx, app };
}
