// The web build's registrable domains: the public suffix list is most of a
// tenth of the page's code and the first screen has no use for it, so it is a
// chunk of its own, asked for by the first request that needs it or once the
// first screen has had its time (root.tsx). Until it has
// loaded no host is under another's domain (only a site's own hosts get its
// cookie); the HTTP layer waits for it before it decides.

type GetDomain = (host: string, opts: { allowPrivateDomains: boolean }) => string | null;

let getDomain: GetDomain | null = null;
let loading: Promise<void> | null = null;

/** Loads the list once; a failed load is tried again on the next call. */
export function domainsReady(): Promise<void> {
  loading ??= import('tldts').then(
    (m) => {
      getDomain = m.getDomain;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function domainsLoaded(): boolean {
  return getDomain != null;
}

export function registrableDomain(host: string): string | null {
  return getDomain ? getDomain(host, { allowPrivateDomains: true }) : null;
}
