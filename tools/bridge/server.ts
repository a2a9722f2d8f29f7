// The web build's server and bridge. It serves the exported app (dist/) on
// 127.0.0.1 and performs the page's site requests, which a browser cannot
// make itself (no Cookie or User-Agent header, no Set-Cookie to read).
//
// Who may use it: only the user who started it. The address printed at start
// carries a one-time launch token; the first page load that shows it gets an
// HttpOnly session cookie, and nothing (the page, its files, any bridge
// route) is served without that cookie. The page gets a random secret of
// this run in index.html; every bridge call must carry it too, come from our
// own origin, and name our own address in Host (a rebound DNS name would
// otherwise reach index.html and its secret). Site requests go only to the
// configured hosts.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';

import {
  BRIDGE_PREFIX,
  CREDENTIALS_PATH,
  CREDENTIAL_KEY,
  EARLY_CREDENTIALS,
  FETCH_PATH,
  SECRET_HEADER,
  type BridgeBoot,
} from '../../src/platform/bridgeprotocol';
import { log } from '../../src/platform/logger';
import type { Settings } from '../../src/platform/settings';
import type { Transport } from '../../src/platform/transport';
import { CredentialFile } from './credentials';
import { DEFAULT_LIMITS, fetchRoute, type FetchLimits } from './fetch';
import './imageroute';
import {
  BodyTooLarge,
  findRoute,
  registerRoute,
  sendJson,
  type RouteContext,
  type RouteHandler,
} from './routes';

export { registerRoute, type RouteContext, type RouteHandler } from './routes';

export interface BridgeOptions {
  /** The exported web build (index.html and _expo/). */
  distDir: string;
  /** The run's settings; the page gets them without the image host token. */
  settings: Settings;
  transport: Transport;
  /** Folder of the credential file and caches. */
  dataDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  limits?: Partial<FetchLimits>;
}

export interface Bridge {
  /** The page's address, "http://127.0.0.1:<port>/". */
  url: string;
  /** The address to open first: `url` with the one-time launch token ("?t="). */
  launchUrl: string;
  port: number;
  secret: string;
  credentials: CredentialFile;
  close(): Promise<void>;
}

/** TALLOWBY_DATA_DIR, or the user's data folder. */
export function defaultDataDir(env: Record<string, string | undefined> = process.env): string {
  return env.TALLOWBY_DATA_DIR || join(homedir(), '.local', 'share', 'tallowby-bridge');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// The page talks to its own origin only: pictures come through the image
// route, site pages through the fetch route. The one inline script is the
// boot script, allowed by its hash.
const pagePolicy = (bootHash: string) =>
  [
    "default-src 'self'",
    `script-src 'self' 'sha256-${bootHash}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob:",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
    "form-action 'none'",
  ].join('; ');

// Build files whose names carry a hash of their content (Expo's export).
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

// Hashed build files up to this size are held in memory once read, up to the total.
const HELD_MAX_BYTES = 8 * 1024 * 1024;
const HELD_TOTAL_BYTES = 64 * 1024 * 1024;

const NOT_SIGNED_IN =
  '<!DOCTYPE html><html lang="zh"><head><meta charset="utf-8"><title>Tallowby</title></head>' +
  '<body><p>请打开 npm start 打印的地址。</p><p>Open the address that npm start printed.</p></body></html>';

/** Whether the browser's copy (If-None-Match) is the current one. */
function fresh(req: IncomingMessage, tag: string): boolean {
  const given = req.headers['if-none-match'];
  if (!given) return false;
  const bare = tag.replace(/^W\//, '');
  return given
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === bare || t === '*');
}

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

function sameSecret(given: string | null | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

// In a <script> element: nothing in the JSON may close it.
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The query parameter of the launch token. */
export const LAUNCH_PARAM = 't';

// Sets the boot values, then takes the launch token out of the address bar
// (and so out of the history and of the app's own routing), then starts
// reading the credentials start-up needs first, as the store's own reads do
// (the secret in a header, nothing kept in the browser's cache), so their
// answers arrive while the bundle is still loading. They go out after the
// token has left the address bar, and a tab without a session gets 403.
function bootScript(boot: BridgeBoot): string {
  const early = EARLY_CREDENTIALS.map(
    (key) =>
      `e[${JSON.stringify(key)}]=fetch(${JSON.stringify(`${CREDENTIALS_PATH}/${key}`)},o);` +
      `e[${JSON.stringify(key)}].catch(function(){});`,
  ).join('');
  return (
    `window.__TALLOWBY__=${scriptJson(boot)};` +
    `(function(){var u=new URL(location.href);if(u.searchParams.has('${LAUNCH_PARAM}')){` +
    `u.searchParams.delete('${LAUNCH_PARAM}');history.replaceState(history.state,'',u.pathname+u.search+u.hash);}})();` +
    `(function(){if(typeof fetch!=='function')return;var b=window.__TALLOWBY__,e={},` +
    `o={headers:{${JSON.stringify(SECRET_HEADER)}:b.secret},credentials:'same-origin',cache:'no-store'};` +
    `${early}b.early=e;})();`
  );
}

function pageHtml(template: string, code: string): string {
  const script = `<script>${code}</script>`;
  const withTitle = template.replace(/<title>[^<]*<\/title>/i, '<title>Tallowby by tovrin</title>');
  const at = withTitle.search(/<head[^>]*>/i);
  if (at < 0) return script + withTitle;
  const end = withTitle.indexOf('>', at) + 1;
  return withTitle.slice(0, end) + script + withTitle.slice(end);
}

function credentialsRoute(): RouteHandler {
  return async (req, res, ctx) => {
    const path = new URL(req.url ?? '/', 'http://bridge.invalid').pathname;
    let key: string;
    try {
      key = decodeURIComponent(path.slice(CREDENTIALS_PATH.length + 1));
    } catch {
      key = '';
    }
    if (!CREDENTIAL_KEY.test(key)) {
      sendJson(res, 400, { error: 'bad key' });
      return;
    }
    try {
      if (req.method === 'GET') {
        sendJson(res, 200, { value: await ctx.credentials.read(key) });
      } else if (req.method === 'PUT') {
        let value: unknown;
        try {
          value = (
            JSON.parse((await ctx.readBody(1024 * 1024)).toString('utf8')) as { value?: unknown }
          )?.value;
        } catch (e) {
          if (e instanceof BodyTooLarge) throw e;
          value = undefined;
        }
        if (typeof value !== 'string') {
          sendJson(res, 400, { error: 'bad value' });
          return;
        }
        await ctx.credentials.write(key, value);
        sendJson(res, 200, {});
      } else if (req.method === 'DELETE') {
        await ctx.credentials.delete(key);
        sendJson(res, 200, {});
      } else {
        res.writeHead(405, { Allow: 'GET, PUT, DELETE' }).end();
      }
    } catch (e) {
      if (e instanceof BodyTooLarge) throw e;
      // The file's content never goes into the answer or the log.
      log.warn('bridge: the credential file cannot be used');
      sendJson(res, 500, { error: 'credential store unavailable' });
    }
  };
}

let builtinsRegistered = false;

function registerBuiltins() {
  if (builtinsRegistered) return;
  builtinsRegistered = true;
  registerRoute(FETCH_PATH, fetchRoute);
  registerRoute(CREDENTIALS_PATH, credentialsRoute());
}

function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return Promise.reject(new BodyTooLarge());
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > maxBytes) {
        done = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolvePromise(Buffer.concat(chunks, size));
    });
    req.on('error', (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
  });
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  registerBuiltins();
  const limits: FetchLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const distDir = resolve(options.distDir);
  let template: string;
  try {
    template = await readFile(join(distDir, 'index.html'), 'utf8');
  } catch {
    throw new Error(`no web build in ${distDir}: run "npm run build:web" first`);
  }
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  // mkdir leaves the mode of a folder that exists as it was.
  await chmod(options.dataDir, 0o700);

  const secret = randomBytes(32).toString('base64url');
  const launchToken = randomBytes(24).toString('base64url');
  const session = randomBytes(32).toString('base64url');
  let launchUsed = false;
  const pageSettings: Settings = { ...structuredClone(options.settings), imageHostToken: '' };
  const boot = bootScript({ secret, settings: { ...pageSettings } });
  const policy = pagePolicy(createHash('sha256').update(boot).digest('base64'));
  const html = Buffer.from(pageHtml(template, boot));
  const htmlTag = `"${createHash('sha256').update(html).digest('base64url')}"`;
  const credentials = new CredentialFile(options.dataDir);

  const resources = new Map<string, { value: unknown; close?: (v: unknown) => void }>();
  const ctx: RouteContext = {
    settings: options.settings,
    transport: options.transport,
    dataDir: options.dataDir,
    secret,
    credentials,
    limits,
    cookieFor: (site) => credentials.cookieFor(site),
    readBody: () => Promise.reject(new Error('no request')),
    resource<T>(key: string, open: () => T, close?: (value: T) => void): T {
      let r = resources.get(key);
      if (!r) {
        r = { value: open(), close: close as ((v: unknown) => void) | undefined };
        resources.set(key, r);
      }
      return r.value as T;
    },
  };

  let port = 0;
  const ownHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    extra: Record<string, string>,
  ) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = resolve(distDir, '.' + rel);
    const inBuild = !rel.includes('\0') && (file === distDir || file.startsWith(distDir + sep));
    const held = inBuild ? heldFiles.get(file) : undefined;
    if (held) {
      sendBuildFile(req, res, file, held.tag, held.bytes, extra);
      return;
    }
    let info: Stats | null = null;
    if (inBuild) {
      try {
        const st = await stat(file);
        info = st.isFile() ? st : null;
      } catch {
        info = null;
      }
    }
    if (!info || file === join(distDir, 'index.html')) {
      // The app's page for every address that is not a file of the build.
      // Kept by the browser but checked on each load: it holds this run's secret.
      const headers = {
        ...COMMON_HEADERS,
        ...extra,
        'Cache-Control': 'private, no-cache',
        ETag: htmlTag,
        'Content-Security-Policy': policy,
      };
      if (fresh(req, htmlTag)) {
        res.writeHead(304, headers).end();
        return;
      }
      res.writeHead(200, {
        ...headers,
        'Content-Type': TYPES['.html'],
        'Content-Length': html.length,
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    const tag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    // A file named by its content never changes under that name: the start's
    // scripts are kept in memory and sent in one piece, not read again.
    if (HASHED_NAME.test(file) && info.size <= HELD_MAX_BYTES && req.method === 'GET') {
      let bytes: Buffer | null = null;
      try {
        bytes = await readFile(file);
      } catch {
        bytes = null;
      }
      if (bytes && bytes.length === info.size) {
        if (heldBytes + bytes.length <= HELD_TOTAL_BYTES) {
          heldBytes += bytes.length;
          heldFiles.set(file, { tag, bytes });
        }
        sendBuildFile(req, res, file, tag, bytes, extra);
        return;
      }
    }
    const headers = buildFileHeaders(file, tag, extra);
    if (fresh(req, tag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    // No more than the length announced, should the file grow meanwhile (a rebuild).
    if (req.method === 'HEAD' || info.size === 0) res.end();
    else createReadStream(file, { start: 0, end: info.size - 1 }).pipe(res);
  }

  // Build files read whole, by path; only hashed names, so never stale.
  const heldFiles = new Map<string, { tag: string; bytes: Buffer }>();
  let heldBytes = 0;

  function buildFileHeaders(file: string, tag: string, extra: Record<string, string>) {
    return {
      ...COMMON_HEADERS,
      ...extra,
      // A file named by its content never changes under that name.
      'Cache-Control': HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: tag,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    };
  }

  function sendBuildFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    tag: string,
    bytes: Buffer,
    extra: Record<string, string>,
  ) {
    const headers = buildFileHeaders(file, tag, extra);
    if (fresh(req, tag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  const cookieName = () => `tallowby-${port}`;

  function hasSession(req: IncomingMessage): boolean {
    const name = cookieName();
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const at = part.indexOf('=');
      if (
        at > 0 &&
        part.slice(0, at).trim() === name &&
        sameSecret(part.slice(at + 1).trim(), session)
      )
        return true;
    }
    return false;
  }

  function refuse(res: ServerResponse, status: number, why: string) {
    log.warn(`bridge: refused (${why})`);
    sendJson(res, status, { error: why, kind: 'refused' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!ownHosts().has(host)) {
      refuse(res, 403, 'bad host');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    const path = url.pathname;
    const toBridge = path === BRIDGE_PREFIX || path.startsWith(BRIDGE_PREFIX + '/');
    const extra: Record<string, string> = {};
    if (!hasSession(req)) {
      // The launch token is good for one page load; the cookie it buys keeps
      // the tab signed in across reloads.
      const token = url.searchParams.get(LAUNCH_PARAM);
      if (toBridge || req.method !== 'GET' || launchUsed || !sameSecret(token, launchToken)) {
        log.warn('bridge: refused (not signed in)');
        if (toBridge) {
          sendJson(res, 403, { error: 'not signed in', kind: 'refused' });
        } else {
          const page = Buffer.from(NOT_SIGNED_IN);
          res.writeHead(403, {
            ...COMMON_HEADERS,
            'Content-Type': TYPES['.html'],
            'Content-Length': page.length,
            'Cache-Control': 'no-store',
            'Content-Security-Policy': "default-src 'none'",
          });
          res.end(req.method === 'HEAD' ? undefined : page);
        }
        return;
      }
      launchUsed = true;
      extra['Set-Cookie'] = `${cookieName()}=${session}; Path=/; HttpOnly; SameSite=Strict`;
    }
    if (!toBridge) {
      await serveStatic(req, res, path, extra);
      return;
    }

    const origin = req.headers.origin;
    const fetchSite = req.headers['sec-fetch-site'];
    const safeMethod = req.method === 'GET' || req.method === 'HEAD';
    // Browsers leave Origin out only of same-origin GETs.
    if (origin !== undefined ? origin !== `http://${host}` : !safeMethod) {
      refuse(res, 403, 'bad origin');
      return;
    }
    if (fetchSite !== undefined && fetchSite !== 'same-origin') {
      refuse(res, 403, 'bad origin');
      return;
    }
    const route = findRoute(path);
    if (!route) {
      sendJson(res, 404, { error: 'no such route' });
      return;
    }
    const given =
      (req.headers[SECRET_HEADER] as string | undefined) ??
      (route.options.secretInQuery ? url.searchParams.get('s') : null);
    if (!sameSecret(given, secret)) {
      refuse(res, 403, 'bad secret');
      return;
    }
    const reqCtx: RouteContext = {
      ...ctx,
      readBody: (max = limits.maxRequestBytes) => readBody(req, max),
    };
    await route.handler(req, res, reqCtx);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (e instanceof BodyTooLarge) {
        if (!res.headersSent) {
          res.setHeader('Connection', 'close');
          sendJson(res, 413, { error: 'request too large', kind: 'refused' });
        }
        // Whatever is still coming is dropped.
        req.resume();
        return;
      }
      log.error(`bridge: ${e instanceof Error ? e.name : 'failure'} while answering`);
      if (!res.headersSent) sendJson(res, 500, { error: 'bridge failure' });
      else res.destroy();
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;

  return {
    url: `http://127.0.0.1:${port}/`,
    launchUrl: `http://127.0.0.1:${port}/?${LAUNCH_PARAM}=${launchToken}`,
    port,
    secret,
    credentials,
    close: async () => {
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
      for (const r of resources.values()) {
        try {
          r.close?.(r.value);
        } catch {
          // closing the rest matters more
        }
      }
      resources.clear();
    },
  };
}
