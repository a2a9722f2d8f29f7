// LiWu pages of a real page's size, grown from the fixture pages: a board of
// many thread links and a thread of many posts.
import { fixturePage } from '../test/support/site-harness';
import { growPage } from './readpath';

const LINK = /<p><a href="\/t\/3001"[\s\S]*?<\/p>\n/;
// A post up to the next one.
const POST =
  /<div class="post_list" id="pl_9002"[\s\S]*?<\/div>\n(?=<div class="post_list" id="pl_9003")/;

export function liwuBoardPage(base: string, links: number): string {
  // The model's other links stay; the repeated one makes up the rest.
  const page = fixturePage('liwu', 'forum', base);
  return growPage(page, LINK, links - 4, (s, i) => s.replace('/t/3001', `/t/${5000 + i}`));
}

export function liwuThreadPage(base: string, posts: number): string {
  return growPage(fixturePage('liwu', 'thread', base), POST, posts - 2, (s, i) =>
    s.replace('pl_9002', `pl_${10000 + i}`),
  );
}
