import type { Element } from 'domhandler';

import type { PostContent } from './post';
import type { Site } from './site';

/** Turns a post body into its content items. */
export function parseMsg(site: Site, el: Element): PostContent[] {
  throw new Error('not implemented');
}
