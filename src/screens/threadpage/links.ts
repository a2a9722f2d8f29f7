// Addresses inside posts: which ones may be opened, and where the web
// addresses of a text run are.

import { Linking } from 'react-native';

import { log } from '../../platform/logger';

/** Whether an address is a web address (http or https); posts may hold anything else. */
export function isWebAddress(address: string | null | undefined): address is string {
  if (!address) return false;
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** Opens a web address in the system browser; any other address is left alone. */
export function openExternal(address: string | null | undefined): boolean {
  if (!isWebAddress(address)) {
    // The address itself stays out of the log: it is the post author's text.
    log.info('link: not a web address, not opened');
    return false;
  }
  Linking.openURL(address).catch((e: unknown) => {
    log.warn(`link: the browser did not open: ${e instanceof Error ? e.message : String(e)}`);
  });
  return true;
}

export type TextRun = { text: string; href?: string };

const ADDRESS = /(?:https?:\/\/|www\.)\S+/gi;

/**
 * A text cut into plain runs and address runs. An address starts with
 * "http://", "https://" or "www." and runs to the next white space; one period
 * ending it stays outside; "www." addresses are shown and opened with
 * "http://" in front.
 */
export function splitLinks(text: string): TextRun[] {
  const out: TextRun[] = [];
  let at = 0;
  const plain = (s: string) => {
    if (!s) return;
    const last = out[out.length - 1];
    if (last && last.href == null) last.text += s;
    else out.push({ text: s });
  };
  for (const m of text.matchAll(ADDRESS)) {
    let shown = m[0];
    let tail = '';
    if (shown.endsWith('.')) {
      shown = shown.slice(0, -1);
      tail = '.';
    }
    const prefix = /^(?:https?:\/\/|www\.)/i.exec(shown)![0];
    plain(text.slice(at, m.index));
    if (shown.length > prefix.length) {
      const href = /^www\./i.test(shown) ? `http://${shown}` : shown;
      out.push({ text: href, href });
      plain(tail);
    } else {
      plain(m[0]);
    }
    at = m.index + m[0].length;
  }
  plain(text.slice(at));
  return out;
}
