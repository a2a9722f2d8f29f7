// Every site's read path on its own fixture pages (test/support/read-rows.ts),
// one line per row against fetching, decoding and a bare parse.
import { READ_ROWS } from '../test/support/read-rows';
import { benchReads } from './readpath';

export async function run(): Promise<void> {
  await benchReads(READ_ROWS);
}
