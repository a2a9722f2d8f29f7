// The GBK table the codecs read (src/models/gbk-table.ts). On the device and
// in Node it is part of the program; the web build loads it on the side
// (gbkdata.web.ts).

import { GBK_80, GBK_PAIRS } from '../models/gbk-table';
import type { GbkData } from './gbkdata.types';

export type { GbkData } from './gbkdata.types';

const data: GbkData = { b80: GBK_80, pairs: GBK_PAIRS };

/** The table; null while it has not loaded. */
export function gbkData(): GbkData | null {
  return data;
}

/** Settles once the table is there; here at once. */
export function gbkReady(): Promise<void> {
  return Promise.resolve();
}
