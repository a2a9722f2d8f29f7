// XiaoZhan pages of a real page's size, grown from the fixture pages: a board
// of many rows and a thread page of many replies.
import { fixturePage } from '../test/support/site-harness';

const ROW = /<li class="media thread tap" data-href="\?thread-502\.htm">[\s\S]*?<\/li>\n/;
const REPLY = /<li class="media post" data-pid="7001">[\s\S]*?<\/li>\n/;

function grow(page: string, part: RegExp, count: number, edit: (s: string, i: number) => string) {
  const one = part.exec(page)?.[0];
  if (one == null) throw new Error('the fixture lost the part to repeat');
  return page.replace(one, Array.from({ length: count }, (_, i) => edit(one, i)).join(''));
}

export function xiaozhanBoardPage(base: string, rows: number): string {
  return grow(fixturePage('xiaozhan', 'forum', base), ROW, rows - 2, (s, i) =>
    s.replaceAll('502', String(6000 + i)),
  );
}

export function xiaozhanThreadPage(base: string, replies: number): string {
  return grow(fixturePage('xiaozhan', 'thread', base), REPLY, replies - 1, (s, i) =>
    s.replace('7001', String(8000 + i)),
  );
}
