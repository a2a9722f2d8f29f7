// The per-test frame of the screen tests: the clock is the test's to move
// (lists render in batches, animations run on timers), the app logs nowhere,
// and, for pages that reach a site, the Node test platform is in place.

import { setLogSinks } from '../../src/platform/logger';
import { installTestPlatform } from './platform';

export function fakeClockPerTest(opts: { platform?: boolean } = {}): void {
  let restoreLog: () => void;
  beforeEach(() => {
    jest.useFakeTimers();
    restoreLog = setLogSinks([]);
    if (opts.platform) installTestPlatform();
  });
  afterEach(() => {
    restoreLog();
    jest.useRealTimers();
  });
}
