// The blacklists sync: one document of the cloud store's "blacklists"
// collection per sync account (its e-mail address is the id), holding both
// lists in insertion order. A download only adds.

import { cfg } from '../models/appconfig';
import type { CloudDoc, CloudStore } from '../platform/cloud';

export const BLACKLISTS_COLLECTION = 'blacklists';

export function blacklistsDocument(): CloudDoc {
  const config = cfg();
  return { usernames: [...config.blackUserList], threads: [...config.blackThreadList] };
}

/** Writes the whole document of the sync account, replacing what was there. */
export async function uploadBlacklists(store: CloudStore, appleId: string): Promise<void> {
  await store.set(BLACKLISTS_COLLECTION, appleId, blacklistsDocument());
}

// Only non-empty strings: an empty entry would show as a blank row, and a
// number or a map from a foreign document is no name at all.
function items(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string' && v !== '')
    : [];
}

/** Adds the document's entries after this device's own; answers how many were new. */
export function mergeBlacklists(doc: CloudDoc | null): number {
  if (!doc) return 0;
  const config = cfg();
  let added = 0;
  for (const name of items(doc.usernames)) {
    if (!config.blackUserList.has(name)) added++;
    config.addBlackUser(name);
  }
  for (const subject of items(doc.threads)) {
    if (!config.blackThreadList.has(subject)) added++;
    config.addBlackThread(subject);
  }
  return added;
}

export async function downloadBlacklists(store: CloudStore, appleId: string): Promise<number> {
  return mergeBlacklists(await store.get(BLACKLISTS_COLLECTION, appleId));
}
