// T66y pages of a real page's size, grown from the fixture pages: a board of
// many rows and a thread page of many posts.
import { fixturePage } from '../test/support/site-harness';
import { growPage } from './readpath';

const ROW = /<tr class="tr3 t_one">\n<td><img src="images\/new.gif">[\s\S]*?<\/tr>\n/;
const POST = /<div class="t t2">(?:(?!<div class="t t2">)[\s\S])*?#5樓[\s\S]*?<\/table>\n<\/div>\n/;

/** A board page of `rows` listed threads (the fixture's other two stay). */
export function t66yBoardPage(base: string, rows: number): string {
  return growPage(fixturePage('t66y', 'thread0806', base), ROW, rows - 2, (s, i) =>
    s.replace('4002.html', `${5000 + i}.html`),
  );
}

/** A thread page of `posts` posts (the fixture's opening post stays). */
export function t66yThreadPage(base: string, posts: number): string {
  return growPage(fixturePage('t66y', 'read', base), POST, posts - 1, (s, i) =>
    s.replace('pid=78', `pid=${10000 + i}`).replace('#5樓', `#${i + 1}樓`),
  );
}
