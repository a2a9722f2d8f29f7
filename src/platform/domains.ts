// The registrable domain of a host ("www.example.co.uk" is under
// "example.co.uk"), from the public suffix list, private suffixes included so
// that two users of one hosting domain are not one site. On the device and in
// Node the list is part of the program; the web build loads it on the side
// (domains.web.ts).

import { getDomain } from 'tldts';

/** Settles once `registrableDomain` knows every suffix; here at once. */
export function domainsReady(): Promise<void> {
  return Promise.resolve();
}

/** Whether `registrableDomain` knows every suffix yet. */
export function domainsLoaded(): boolean {
  return true;
}

/** The registrable domain of a host name; null for a public suffix or an address. */
export function registrableDomain(host: string): string | null {
  return getDomain(host, { allowPrivateDomains: true });
}
