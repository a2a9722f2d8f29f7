// The two trackers in the demo: their torrent lists, torrent pages, control
// panels and sign-in, made of the fixture pages (UTF-8). OpenCD asks for a
// captcha: each login page draws a new four-digit code, good for one attempt
// and only with the session cookie it was issued under; M-Team asks for the
// name and password alone.

import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type {
  FixtureReply,
  FixtureServer,
  RecordedRequest,
} from '../../test/support/fixture-server';
import { rgbPng, type Rgb } from '../../test/support/png';
import { escapeHtml, type DemoAccount, type DemoSite, cookieValue, queryOf, png } from './site';

const FIXTURES = join(__dirname, '..', '..', 'test', 'fixtures');

type TrackerKey = 'opencd' | 'mteam';

function fixture(key: TrackerKey, name: string): string {
  return readFileSync(join(FIXTURES, key, `${name}.html`), 'utf8');
}

function html(body: string, setCookie?: string[]): FixtureReply {
  return { body, setCookie, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

const USER_BAR = /<table id="info_block">[\s\S]*?<\/table><\/td><\/tr><\/table>/;
const LOGIN_FORM =
  '<form method="post" action="takelogin.php"><input name="username" /><input type="password" name="password" /></form>';

// Digits as 3x5 bitmaps, rows top to bottom.
const DIGITS = [
  '111101101101111',
  '010110010010111',
  '111001111100111',
  '111001111001111',
  '101101111001001',
  '111100111001111',
  '111100111101111',
  '111001001001001',
  '111101111101111',
  '111101111001111',
];

/** A 160 by 50 picture of a code of digits, dark on light, each digit slightly raised or lowered. */
export function codePng(code: string): Uint8Array {
  const scale = 6;
  const left = 14;
  return rgbPng(160, 50, (x, y) => {
    const i = Math.floor((x - left) / 36);
    if (i >= 0 && i < code.length) {
      const top = 10 + (i % 2 === 0 ? -3 : 3);
      const cx = Math.floor((x - left - i * 36) / scale);
      const cy = Math.floor((y - top) / scale);
      const bits = DIGITS[Number(code[i])];
      if (cx >= 0 && cx < 3 && cy >= 0 && cy < 5 && bits[cy * 3 + cx] === '1') {
        return [40, 60, 110];
      }
    }
    return (x + y) % 7 === 0 ? [205, 212, 225] : [236, 240, 246];
  });
}

function tilePng(rgb: Rgb, w = 48, h = 48): Uint8Array {
  return rgbPng(w, h, (x, y) => (((x >> 3) + (y >> 3)) % 2 === 0 ? rgb : [255, 255, 255]));
}

/** The codes of the captchas a demo server has drawn and not yet used, by hash. */
const CAPTCHAS = new WeakMap<FixtureServer, Map<string, { code: string; session: string }>>();

/** The code a demo tracker's captcha shows (for tests that read it off the picture's maker). */
export function demoCaptchaCode(server: FixtureServer, hash: string): string | null {
  return CAPTCHAS.get(server)?.get(hash)?.code ?? null;
}

type TrackerPages = {
  /** The fixture board page every board of the tracker lists. */
  board: string;
  /** Detail pages by torrent id; others read as the first one under their own id. */
  details: Record<string, string>;
  captcha: boolean;
};

const PAGES: Record<TrackerKey, TrackerPages> = {
  opencd: {
    board: 'torrents',
    details: { '101': 'details', '102': 'details-anonymous' },
    captcha: true,
  },
  mteam: { board: 'movie', details: { '201': 'details' }, captcha: false },
};

/** The fixture's signed-in user, replaced by the demo account's name. */
const FIXTURE_USER: Record<TrackerKey, string> = { opencd: '乐迷小王', mteam: '影迷阿強' };

function trackerDemo(key: TrackerKey): DemoSite {
  return {
    encoding: 'utf8',
    install(server: FixtureServer, account: DemoAccount) {
      const base = server.url;
      const pages = PAGES[key];
      const sessions = new Set<string>();
      const captchas = new Map<string, { code: string; session: string }>();
      CAPTCHAS.set(server, captchas);
      const signedIn = (req: RecordedRequest) => {
        const pass = cookieValue(req, 'c_secure_pass');
        return pass != null && sessions.has(pass);
      };
      const page = (name: string, req: RecordedRequest) => {
        // Pictures of other hosts come from the demo too, so it stays offline.
        const body = fixture(key, name)
          .replaceAll('{{BASE}}', base)
          .replace(/https:\/\/img\.[a-z.-]+\//g, `${base}/attachments/`);
        return signedIn(req)
          ? body.replaceAll(FIXTURE_USER[key], escapeHtml(account.username))
          : body.replace(USER_BAR, LOGIN_FORM);
      };

      // ---- torrent lists (the search lists the same torrents)
      const board = fixture(key, pages.board);
      const beyond = board
        .replace(/<tr(?: class="[^"]*")?>\s*<td class="rowfollow[\s\S]*?\n<\/tr>(?=\n)/g, '')
        .replace(/<a [^>]*><b title="Alt\+Pagedown">[\s\S]*?<\/b><\/a>/, '');
      const listRoute = (req: RecordedRequest) => {
        const n = Number(queryOf(req).get('page') ?? '0');
        if (n === 0) return html(page(pages.board, req));
        const body = beyond
          .replaceAll('{{BASE}}', base)
          .replace(/https:\/\/img\.[a-z.-]+\//g, `${base}/attachments/`);
        return html(signedIn(req) ? body : body.replace(USER_BAR, LOGIN_FORM));
      };
      server.route('GET', /^\/(?:torrents|movie|music)\.php(?:\?|$)/, listRoute);

      // ---- torrent pages
      const first = Object.keys(pages.details)[0];
      server.route('GET', /^\/details\.php\?/, (req) => {
        const id = queryOf(req).get('id') ?? '';
        if (!/^\d{1,9}$/.test(id)) return html('<html><body><h2>没有该ID的种子</h2></body></html>');
        const name = pages.details[id] ?? pages.details[first];
        return html(page(name, req).replaceAll(`id=${first}`, `id=${id}`));
      });
      server.route('GET', /^\/download\.php\?/, (req) =>
        signedIn(req) || queryOf(req).has('passkey')
          ? {
              body: `d8:announce${base.length + 9}:${base}/announcee`,
              headers: { 'Content-Type': 'application/x-bittorrent' },
            }
          : html(page('usercp', req)),
      );

      // ---- the control panel, by which the forms judge a login
      server.route('GET', '/usercp.php', (req) => html(page('usercp', req)));

      // ---- signing in
      server.route('GET', '/login.php', () => {
        const session = randomBytes(8).toString('hex');
        let captcha = '';
        if (pages.captcha) {
          const hash = randomBytes(16).toString('hex');
          const code = String(randomInt(0, 10000)).padStart(4, '0');
          captchas.set(hash, { code, session });
          captcha =
            `<img src="image.php?action=regimage&amp;imagehash=${hash}" border="0" alt="CAPTCHA" />` +
            `<input name="imagestring" /><input type="hidden" name="imagehash" value="${hash}" />`;
        }
        return html(
          `<html><body>${LOGIN_FORM.replace('</form>', `${captcha}</form>`)}</body></html>`,
          [`c_session=${session}; path=/`],
        );
      });
      server.route('GET', /^\/image\.php\?/, (req) => {
        const found = captchas.get(queryOf(req).get('imagehash') ?? '');
        return found == null ? { status: 404, body: '' } : png(codePng(found.code));
      });
      server.route('POST', '/takelogin.php', (req) => {
        const form = new Map(req.form ?? []);
        const refuse = (why: string) => ({
          status: 302,
          headers: { Location: `${base}/login.php` },
          setCookie: [`flash_msg=${encodeURIComponent(why)}; path=/`],
        });
        if (pages.captcha) {
          const hash = form.get('imagehash') ?? '';
          const found = captchas.get(hash);
          // A captcha is good for one attempt, under its own session.
          captchas.delete(hash);
          if (found == null || found.session !== cookieValue(req, 'c_session')) {
            return refuse('验证码已过期, 请刷新后重试');
          }
          if (found.code !== form.get('imagestring')) return refuse('验证码错误');
        }
        if (
          form.get('username') !== account.username ||
          form.get('password') !== account.password
        ) {
          return refuse(`用户名或密码错误! 演示账号: ${account.username} / ${account.password}`);
        }
        const pass = randomBytes(12).toString('hex');
        sessions.add(pass);
        return {
          status: 302,
          headers: { Location: `${base}/usercp.php` },
          setCookie: [
            `c_secure_uid=${key === 'mteam' ? '123' : '9'}; path=/`,
            `c_secure_pass=${pass}; path=/; httponly`,
          ],
        };
      });

      // ---- pictures
      server.route('GET', /^\/pic\//, png(tilePng([120, 150, 210])));
      server.route('GET', /^\/attachments\//, png(tilePng([200, 160, 110], 240, 240)));
      server.route('GET', `/icon/${key}.png`, png(tilePng([60, 130, 90], 96, 96)));

      return { base, icon: `${base}/icon/${key}.png` };
    },
  };
}

export const opencdDemo = trackerDemo('opencd');
export const mteamDemo = trackerDemo('mteam');
