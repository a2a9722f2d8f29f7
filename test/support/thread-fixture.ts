// A HiPda fixture site for the thread page: the home board and thread 5106
// ("分享几张最近拍的雪景", three pages) with its pictures and avatars.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startFixtureServer, type FixtureServer } from './fixture-server';
import { rgbPng } from './png';

const FIXTURES = join(__dirname, '..', 'fixtures', 'hipda');
export const THREAD_SUBJECT = '分享几张最近拍的雪景';

/** A PNG of a sky over snow, `w` by `h`, tinted by `rgb`. */
export function snowPng(w: number, h: number, rgb: [number, number, number]): Uint8Array {
  return rgbPng(w, h, (x, y) => {
    // The ridge scales with `w` and `h`, so a 240 by 160 thumbnail has the same outline as its 960
    // by 640 picture. With `h` 160 it runs around y = 88, at most 17.6 rows up or down.
    const ridge = h * 0.55 + Math.sin(x / (w / 9)) * h * 0.08 + Math.sin(x / (w / 23)) * h * 0.03;
    if (y > ridge) {
      const snow = 235 - Math.round((y - ridge) / 8);
      return [snow, snow, snow];
    }
    // The sky brightens downwards from 0.6 of the tint and stays below the full tint, since the
    // ridge is never lower than 0.66 of `h`.
    const shade = 0.6 + (0.4 * y) / h;
    return [Math.round(rgb[0] * shade), Math.round(rgb[1] * shade), Math.round(rgb[2] * shade)];
  });
}

/** Serves the home board and thread 5106 (three pages) the way HiPda would. */
export async function startThreadFixture(): Promise<{
  fixture: FixtureServer;
  threadPages: () => number[];
}> {
  const fixture = await startFixtureServer({ encoding: 'gbk', root: FIXTURES });
  const base = `${fixture.url}/forum`;
  const pages: number[] = [];
  // The `\b` keeps page=10 from passing as page 1; every number but 1 gets the second board page.
  fixture.route('GET', /^\/forum\/forumdisplay\.php\?fid=2&page=\d+/, (req) => ({
    file: /page=1\b/.test(req.url) ? 'home-board-page1.html' : 'home-board-page2.html',
  }));
  fixture.route('GET', /^\/forum\/viewthread\.php\?tid=5106&page=\d+$/, (req) => {
    // The number is logged as requested, before clamping: page 9 is recorded as 9 but answered
    // with p3, and page 0 with p1.
    const n = Number(/page=(\d+)/.exec(req.url)![1]);
    pages.push(n);
    const file = join(FIXTURES, `threadpage-5106-p${Math.min(3, Math.max(1, n))}.html`);
    return {
      body: readFileSync(file, 'utf8').replaceAll('{{BASE}}', base),
      headers: { 'Content-Type': 'text/html; charset=gbk' },
    };
  });
  fixture.route('GET', /^\/forum\/pm\.php/, { body: '' });
  const tints: [number, number, number][] = [
    [92, 140, 205],
    [140, 120, 190],
    [90, 170, 190],
  ];
  fixture.route('GET', /^\/forum\/attachments\//, (req) => {
    const n = Number(/snow(\d)/.exec(req.url)?.[1] ?? 1);
    const thumb = req.url.endsWith('.thumb.jpg');
    return {
      body: thumb ? snowPng(240, 160, tints[n - 1]) : snowPng(960, 640, tints[(n - 1) % 3]),
      headers: { 'Content-Type': 'image/png' },
    };
  });
  fixture.route('GET', /^\/forum\/uc_server\/data\/avatar\//, (req) => {
    // Summing the character codes ties the tint to the URL, so an avatar keeps its colour across
    // requests.
    const n = [...req.url].reduce((a, ch) => a + ch.charCodeAt(0), 0);
    return {
      body: snowPng(96, 96, tints[n % tints.length]),
      headers: { 'Content-Type': 'image/png' },
    };
  });
  // Each call copies the log so far, repeats included, in request order; changing the copy leaves
  // the log intact.
  return { fixture, threadPages: () => [...pages] };
}
