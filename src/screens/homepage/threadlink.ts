// The home page asks the current board's site whether a pasted text is one of
// its threads, in the open-link dialog and again once it closes.

import type { Site } from '../../models/site';
import type { Thread } from '../../models/thread';
import { log } from '../../platform/logger';

/** The site's parseThreadUrl, with a failing adapter read as "not a thread". */
export function parseThreadUrl(site: Site | null, text: string): Thread | null {
  if (site == null) return null;
  try {
    return site.parseThreadUrl(text);
  } catch (e) {
    log.warn(`open link: ${site.site} could not read the address (${String(e)})`);
    return null;
  }
}
