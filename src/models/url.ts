// The one resolver of addresses found in pages: links, pictures, avatars,
// notices, form actions and redirect locations.

/**
 * `href` resolved against the address of the page it came from, as a browser
 * resolves it; null when it is empty, unreadable, or not a web address
 * (javascript:, mailto:, data: ...). Protocol-relative addresses take the
 * page's scheme; scheme and host come out in lower case.
 */
export function resolveUrl(href: string | null | undefined, base: string): string | null {
  const link = href?.trim() ?? '';
  if (link === '') return null;
  let url: URL;
  try {
    url = new URL(link, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
