// XiaoZhan pages of a real page's size, grown from the fixture pages: a board
// of many rows and a thread page of many replies.
import { fixturePage } from '../test/support/site-harness';
import { growPage } from './readpath';

const ROW = /<li class="media thread tap" data-href="\?thread-502\.htm">[\s\S]*?<\/li>\n/;
const REPLY = /<li class="media post" data-pid="7001">[\s\S]*?<\/li>\n/;

export function xiaozhanBoardPage(base: string, rows: number): string {
  return growPage(fixturePage('xiaozhan', 'forum', base), ROW, rows - 2, (s, i) =>
    s.replaceAll('502', String(6000 + i)),
  );
}

export function xiaozhanThreadPage(base: string, replies: number): string {
  return growPage(fixturePage('xiaozhan', 'thread', base), REPLY, replies - 1, (s, i) =>
    s.replace('7001', String(8000 + i)),
  );
}
