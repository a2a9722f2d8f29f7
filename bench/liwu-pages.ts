// LiWu pages of a real page's size, grown from the fixture pages: a board of
// many thread links and a thread of many posts.
import { fixturePage } from '../test/support/site-harness';

const LINK = /<p><a href="\/t\/3001"[\s\S]*?<\/p>\n/;
const POST =
  /<div class="post_list" id="pl_9002"[\s\S]*?<\/div>\n<div class="post_list" id="pl_9003"/;

function grow(page: string, part: RegExp, count: number, edit: (s: string, i: number) => string) {
  const m = part.exec(page);
  if (m == null) throw new Error('the fixture lost the part to repeat');
  const one = m[0];
  return page.replace(one, Array.from({ length: count }, (_, i) => edit(one, i)).join(''));
}

export function liwuBoardPage(base: string, links: number): string {
  // The model's other links stay; the repeated one makes up the rest.
  const page = fixturePage('liwu', 'forum', base);
  return grow(page, LINK, links - 4, (s, i) => s.replace('/t/3001', `/t/${5000 + i}`));
}

export function liwuThreadPage(base: string, posts: number): string {
  const page = fixturePage('liwu', 'thread', base);
  const one = POST.exec(page)?.[0].replace(/<div class="post_list" id="pl_9003"$/, '');
  if (one == null) throw new Error('the fixture lost the post to repeat');
  const many = Array.from({ length: posts - 2 }, (_, i) =>
    one.replace('pl_9002', `pl_${10000 + i}`),
  );
  return page.replace(one, many.join(''));
}
