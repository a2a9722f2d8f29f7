import type { Site } from './site';

/** One board of a site. Boards are compared by identity: each is one object of its site's table. */
export class Forum {
  classification: number | null = null;
  sortByPost = false;

  constructor(
    readonly site: Site,
    readonly name: string,
    readonly fid: string,
    readonly classifications: Map<string, number> = new Map(),
  ) {}
}
