// The bridge's routes under /__bridge. Every route is reached only after the
// Host, Origin and secret checks of the server (server.ts); a module adds its
// own with registerRoute at load time.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Settings } from '../../src/platform/settings';
import type { Transport } from '../../src/platform/transport';
import type { CredentialFile } from './credentials';

export interface RouteContext {
  /** The bridge's settings, the image host token included (never handed to the page). */
  settings: Settings;
  transport: Transport;
  /** Folder of the bridge's own files (credentials, caches); user-only. */
  dataDir: string;
  /** The secret the page was given. */
  secret: string;
  credentials: CredentialFile;
  /** Caps of this bridge: the page's request body and the answer handed back. */
  limits: { maxRequestBytes: number; maxAnswerBytes: number };
  /** The cookie string of a site's stored login, or null. */
  cookieFor(siteKey: string): Promise<string | null>;
  /** Reads the request body; fails with BodyTooLarge beyond maxBytes (default: the bridge's request cap). */
  readBody(maxBytes?: number): Promise<Buffer>;
  /**
   * A value kept for the life of this bridge (an open database, a cache),
   * opened on first use; `close` runs when the bridge closes.
   */
  resource<T>(key: string, open: () => T, close?: (value: T) => void): T;
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: RouteContext,
) => Promise<void>;

export interface RouteOptions {
  /**
   * The secret may come as the query parameter "s" instead of the header:
   * for <img> and other element requests, which cannot send headers.
   */
  secretInQuery?: boolean;
}

export interface Route {
  prefix: string;
  handler: RouteHandler;
  options: RouteOptions;
}

const table = new Map<string, Route>();

/** Adds a route for a path and everything under it ("/__bridge/x" serves "/__bridge/x/..."). */
export function registerRoute(prefix: string, handler: RouteHandler, options: RouteOptions = {}) {
  if (!prefix.startsWith('/__bridge/'))
    throw new Error(`bridge routes live under /__bridge/: ${prefix}`);
  const p = prefix.replace(/\/+$/, '');
  if (table.has(p)) throw new Error(`bridge route ${p} is registered twice`);
  table.set(p, { prefix: p, handler, options });
}

/** The route of a path: the longest registered prefix that covers it. */
export function findRoute(path: string): Route | null {
  let best: Route | null = null;
  for (const r of table.values()) {
    if (path === r.prefix || path.startsWith(r.prefix + '/')) {
      if (!best || r.prefix.length > best.prefix.length) best = r;
    }
  }
  return best;
}

export class BodyTooLarge extends Error {
  constructor() {
    super('request too large');
    this.name = 'BodyTooLarge';
  }
}

/** Answers JSON with no caching. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}
