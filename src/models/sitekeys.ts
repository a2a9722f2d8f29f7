// The keys of the app's sites, in the order of the site table. Stored data
// names sites by these keys; the adapters' registry (src/sites) is typed by them.

export const SITE_KEYS = [
  'hipda',
  'tgfc',
  'liwu',
  'xiaozhan',
  'chiphell',
  '51nb',
  't66y',
  'mteam',
  'opencd',
] as const;

export type SiteKey = (typeof SITE_KEYS)[number];

export function isSiteKey(key: string): key is SiteKey {
  return (SITE_KEYS as readonly string[]).includes(key);
}
