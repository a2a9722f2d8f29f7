// The logins sync: one document of the cloud store's "logins" collection per
// sync account (its e-mail address is the id), site key to the site's login.
// Only complete logins travel: a cookie string taken while a form fetched a
// page, with nobody signed in, is neither sent nor merged.

import { AppConfig, cfg } from '../models/appconfig';
import type { Site } from '../models/site';
import type { CloudDoc, CloudStore } from '../platform/cloud';

export const LOGINS_COLLECTION = 'logins';

/** A non-empty cookie string and a user name. */
export function hasCompleteLogin(site: Site): boolean {
  return site.hasCookie && site.username != null;
}

/** The document an upload writes: every complete login of the device, in site order. */
export function loginsDocument(): CloudDoc {
  const doc: CloudDoc = {};
  for (const site of AppConfig.allSites.values()) {
    if (!hasCompleteLogin(site)) continue;
    doc[site.site] = { cookie: site.cookie, username: site.username, uid: site.uid };
  }
  return doc;
}

/** Writes the whole document of the sync account, replacing what was there. */
export async function uploadLogins(store: CloudStore, appleId: string): Promise<void> {
  await store.set(LOGINS_COLLECTION, appleId, loginsDocument());
}

type Entry = { cookie: string; username: string; uid: string | null };

function readEntry(value: unknown): Entry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.cookie !== 'string' || v.cookie === '') return null;
  if (typeof v.username !== 'string') return null;
  const uid = typeof v.uid === 'string' ? v.uid : typeof v.uid === 'number' ? String(v.uid) : null;
  return { cookie: v.cookie, username: v.username, uid };
}

/**
 * Adds the document's logins of sites that have no login on this device;
 * answers the keys added. A login of this device is never replaced, and an
 * entry for no known site, or without both a cookie and a user name, is skipped.
 */
export function mergeLogins(doc: CloudDoc | null): string[] {
  if (!doc) return [];
  const added: string[] = [];
  for (const [key, value] of Object.entries(doc)) {
    const site = AppConfig.allSites.get(key);
    if (!site || hasCompleteLogin(site)) continue;
    const entry = readEntry(value);
    if (!entry) continue;
    cfg().addLogin(key, [entry.username, entry.uid], entry.cookie);
    added.push(key);
  }
  return added;
}

/** Reads the sync account's document and merges it; answers the keys added. */
export async function downloadLogins(store: CloudStore, appleId: string): Promise<string[]> {
  return mergeLogins(await store.get(LOGINS_COLLECTION, appleId));
}

/** Every cookie string of the device and of a document, to keep out of a message. */
export function syncSecrets(doc: CloudDoc | null = null): string[] {
  const out: string[] = [];
  for (const site of AppConfig.allSites.values()) if (site.cookie) out.push(site.cookie);
  for (const value of Object.values(doc ?? {})) {
    const c = (value as { cookie?: unknown } | null)?.cookie;
    if (typeof c === 'string' && c !== '') out.push(c);
  }
  return out;
}
