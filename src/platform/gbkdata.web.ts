// The web build's GBK table: a chunk of its own, asked for when the services
// are installed, so the first screen's code is not held up by it. The HTTP
// layer waits for it before a site's answer is decoded.

import type { GbkData } from './gbkdata.types';

let data: GbkData | null = null;
let loading: Promise<void> | null = null;

export function gbkData(): GbkData | null {
  return data;
}

/** Loads the table once; a failed load is tried again on the next call. */
export function gbkReady(): Promise<void> {
  loading ??= import('../models/gbk-table').then(
    (m) => {
      data = { b80: m.GBK_80, pairs: m.GBK_PAIRS };
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
