// The HiPda read path at sizes: getPosts on thread pages of 10, 50 and 200
// posts and getThreads on board pages of 20 and 80 rows, each against
// fetching the same bytes, decoding them and building parse5's default tree:
// what reading costs on top of getting the page's tree at all.
import { boardPage, threadPage } from '../test/support/hipda-pages';
import { hipdaSpec } from '../test/support/hipda-site';
import { benchReads, type ReadRow } from './readpath';
import type { HiPda } from '../src/sites/hipda';

const POSTS = [10, 50, 200];
const ROWS = [20, 80];

// The board read checks for new messages on the side; it finds none.
const noMessages: ReadRow<HiPda>['serve'] = (server) => {
  server.route('GET', /^\/forum\/pm\.php/, { body: new Uint8Array(0) });
};

export async function run(): Promise<void> {
  await benchReads([
    {
      spec: hipdaSpec(),
      rows: [
        ...POSTS.map((n): ReadRow<HiPda> => ({
          label: `getPosts, ${n} posts`,
          page: (base) => threadPage(base, n),
          at: `viewthread.php?tid=${100 + n}&page=1`,
          read: (s) => s.getPosts('2', String(100 + n), 1, {}),
          items: n,
        })),
        ...ROWS.map((n): ReadRow<HiPda> => ({
          label: `getThreads, ${n} rows`,
          page: () => boardPage(n),
          at: `forumdisplay.php?fid=${n}&page=1`,
          read: (s) => s.getThreads(String(n), 1),
          items: n,
          serve: noMessages,
        })),
      ],
    },
  ]);
}
