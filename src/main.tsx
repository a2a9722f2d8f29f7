// The entry point. The root component is registered first, at once: the
// native side asks for it as soon as the bundle has run. It draws nothing
// until start-up has finished; then the two notifiers and the root appear.

import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';

import { AppConfig } from './models/appconfig';
import { AppState, ForumState } from './models/appstate';
import { installPlatformServices } from './platform/install';
import { log } from './platform/logger';
import { platform } from './platform/services';
import { installAppSites } from './sites';
import { AppProviders } from './screens/common/state';
import { startEarlyLoads } from './screens/early';
import { Tallowby } from './screens/root';

type Started = { forumState: ForumState; appState: AppState };

let started: Started | null = null;
const waiting = new Set<() => void>();

function subscribe(l: () => void) {
  waiting.add(l);
  return () => waiting.delete(l);
}

function startUi(value: Started) {
  started = value;
  for (const l of [...waiting]) l();
}

/** Tests only: forgets a finished start-up, so main can run again. */
export function resetStartUpForTests(): void {
  started = null;
  for (const l of [...waiting]) l();
}

/** The registered root: empty until start-up is done. */
export function App() {
  const s = useSyncExternalStore(
    subscribe,
    () => started,
    () => started,
  );
  if (!s) return null;
  return (
    <AppProviders forumState={s.forumState} appState={s.appState}>
      <Tallowby />
    </AppProviders>
  );
}

function why(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : 'unknown failure';
}

export async function main(): Promise<void> {
  // 1. The toolkit's binding: on React Native, registering the root.
  registerRootComponent(App);
  installPlatformServices();
  startEarlyLoads();

  // 2. Cloud services; without them only sync and post reports fail.
  try {
    await platform().cloud.init();
  } catch (e) {
    log.warn(`start-up: cloud services unavailable (${why(e)}); going on without them`);
  }

  // 3. The configuration. When the preference store cannot be had, the app
  //    runs on its defaults: nothing is stored, and the home page shows the
  //    first-start state rather than nothing at all.
  installAppSites();
  try {
    await AppConfig.instance().init();
  } catch (e) {
    log.error(`start-up: the preference store is unavailable (${why(e)}); running on defaults`);
  }

  // The current board's first page is asked for now, so the request runs
  // while the first screen is built; the home list takes over its answer.
  AppConfig.threads.prefetch();

  // 4. The UI, with ForumState above AppState above the root.
  startUi({ forumState: new ForumState(), appState: new AppState() });
}
