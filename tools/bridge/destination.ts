// Where the picture route may go. A page's <img> can name any address, and
// the bridge runs inside the user's machine: without this, a post could make
// it fetch the user's router, a cloud metadata service or another local
// server. Internal destinations are refused unless they are a configured site
// or image host (the tests' sites are on loopback, and so may a user's be).
// The check runs on the address the connection is actually made to (the
// transport's name lookup), so a name that resolves, or is rebound, to an
// internal address is refused as well; redirects go through it again.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

import type { Settings } from '../../src/platform/settings';
import {
  TransportError,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from '../../src/platform/transport';
import { NodeTransport } from '../../src/platform/transport.node';

const internal = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this network"; 0.0.0.0 reaches the machine itself
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['192.0.0.0', 24],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
] as const) {
  internal.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96], // NAT64 of any IPv4 address
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const) {
  internal.addSubnet(net, prefix, 'ipv6');
}

/** Whether an IP address is loopback, private, link-local, unique-local or otherwise not public. */
export function isInternalAddress(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(bare);
  if (family === 4) return internal.check(bare, 'ipv4');
  if (family === 6) {
    // IPv4-mapped (::ffff:a.b.c.d, or in hex): the IPv4 rules in disguise.
    const mapped =
      /^(?:0*:)*:?ffff:(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(bare);
    if (mapped) {
      const v4 =
        mapped[1] ??
        [
          parseInt(mapped[2], 16) >> 8,
          parseInt(mapped[2], 16) & 255,
          parseInt(mapped[3], 16) >> 8,
          parseInt(mapped[3], 16) & 255,
        ].join('.');
      return internal.check(v4, 'ipv4');
    }
    return internal.check(bare, 'ipv6');
  }
  return false;
}

function hostOf(entry: string): string | null {
  try {
    return new URL(entry.includes('://') ? entry : `http://${entry}`).host.toLowerCase();
  } catch {
    return null;
  }
}

/** A configured site host (base addresses and further hosts) or the image host: host and port. */
export function isConfiguredHost(url: URL, s: Settings): boolean {
  const host = url.host.toLowerCase();
  const entries = [s.imageHost, ...Object.values(s.siteBase), ...Object.values(s.siteHosts).flat()];
  return entries.some((e) => hostOf(e) === host);
}

export class InternalDestination extends TransportError {
  constructor() {
    super('internal address refused', 'refused');
    this.name = 'InternalDestination';
  }
}

// The lookup's refusal, as the transport reports it.
const INTERNAL_CODE = 'EINTERNALADDRESS';

/** dns.lookup that fails for a name with any internal address. */
export const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (err, found: LookupAddress[]) => {
    if (err) {
      callback(err, '', 0);
      return;
    }
    if (found.length === 0 || found.some((a) => isInternalAddress(a.address))) {
      callback(Object.assign(new InternalDestination(), { code: INTERNAL_CODE }), '', 0);
      return;
    }
    if (options.all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, found);
    else callback(null, found[0].address, found[0].family);
  });
};

/**
 * A transport for addresses the page named: configured hosts go through
 * `trusted`; any other address only to a public destination, checked on each
 * request (so on each redirect hop of the caller).
 */
export function outsideTransport(trusted: Transport, s: Settings): Transport & { close(): void } {
  const guarded = new NodeTransport({ lookup: publicLookup });
  return {
    async request(req: TransportRequest): Promise<TransportResponse> {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        throw new TransportError('not a web address');
      }
      if (isConfiguredHost(url, s)) return trusted.request(req);
      // An address literal is connected to without a lookup.
      if (isInternalAddress(url.hostname)) throw new InternalDestination();
      try {
        return await guarded.request(req);
      } catch (e) {
        throw e instanceof TransportError && e.message.includes(INTERNAL_CODE)
          ? new InternalDestination()
          : e;
      }
    },
    close: () => guarded.close(),
  };
}
