// A HiPda fixture site for the thread page: the home board and thread 5106
// ("分享几张最近拍的雪景", three pages) with its pictures and avatars.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import { startFixtureServer, type FixtureServer } from './fixture-server';

const FIXTURES = join(__dirname, '..', 'fixtures', 'hipda');
export const THREAD_SUBJECT = '分享几张最近拍的雪景';

/** A PNG of a sky over snow, `w` by `h`, tinted by `rgb`. */
export function snowPng(w: number, h: number, rgb: [number, number, number]): Uint8Array {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const ridge = h * 0.55 + Math.sin(x / (w / 9)) * h * 0.08 + Math.sin(x / (w / 23)) * h * 0.03;
      const snow = y > ridge;
      const o = y * (w * 3 + 1) + 1 + x * 3;
      for (let k = 0; k < 3; k++) {
        const sky = Math.round(rgb[k] * (0.6 + (0.4 * y) / h));
        raw[o + k] = snow ? 235 - Math.round((y - ridge) / 8) : sky;
      }
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Serves the home board and thread 5106 (three pages) the way HiPda would. */
export async function startThreadFixture(): Promise<{
  fixture: FixtureServer;
  threadPages: () => number[];
}> {
  const fixture = await startFixtureServer({ encoding: 'gbk', root: FIXTURES });
  const base = `${fixture.url}/forum`;
  const pages: number[] = [];
  fixture.route('GET', /^\/forum\/forumdisplay\.php\?fid=2&page=\d+/, (req) => ({
    file: /page=1\b/.test(req.url) ? 'home-board-page1.html' : 'home-board-page2.html',
  }));
  fixture.route('GET', /^\/forum\/viewthread\.php\?tid=5106&page=\d+$/, (req) => {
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
    const n = [...req.url].reduce((a, ch) => a + ch.charCodeAt(0), 0);
    return {
      body: snowPng(96, 96, tints[n % tints.length]),
      headers: { 'Content-Type': 'image/png' },
    };
  });
  return { fixture, threadPages: () => [...pages] };
}
