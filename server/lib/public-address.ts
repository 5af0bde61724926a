import { promises as dns } from 'node:dns';
import { Agent } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { plainAddress } from './proxy-trust';

/** The addresses a host name stands for. */
export type Resolver = (host: string) => Promise<string[]>;

// everything that is not the public internet: this machine, private networks, link-local (cloud metadata),
// shared and reserved ranges, documentation, multicast, and IPv6 forms that carry an IPv4 address inside
const NOT_PUBLIC = new BlockList();
for (const [address, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(address, bits, 'ipv4');
for (const [address, bits] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001::', 32],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(address, bits, 'ipv6');

// IPv4 addresses written as IPv6 ("::ffff:7f00:1"): judged by the IPv4 address they carry
const MAPPED = new BlockList();
MAPPED.addSubnet('::ffff:0:0', 96, 'ipv6');

function carriedIpv4(address: string): string {
  const groups = new URL(`http://[${address}]/`).hostname.slice(1, -1).split(':').slice(-2);
  const n = groups.map((g) => parseInt(g || '0', 16));
  return [n[0] >> 8, n[0] & 255, n[1] >> 8, n[1] & 255].join('.');
}

export function isPublicAddress(address: string): boolean {
  const plain = plainAddress(address);
  const family = isIP(plain);
  if (!family) return false;
  if (family === 6 && MAPPED.check(plain, 'ipv6')) return isPublicAddress(carriedIpv4(plain));
  // (the list's IPv6 rules are not applied to an IPv4 address: it would match the mapped range)
  return !NOT_PUBLIC.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

const LOOKUP_TIMEOUT_MS = 5000;

export const systemResolver: Resolver = async (host) => {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no address for ${host} within ${LOOKUP_TIMEOUT_MS} ms`)),
      LOOKUP_TIMEOUT_MS,
    );
  });
  try {
    const found = await Promise.race([dns.lookup(host, { all: true, verbatim: true }), timeout]);
    return found.map((entry) => entry.address);
  } finally {
    clearTimeout(timer);
  }
};

/** Why an address may not be posted to: 'address' (not https, not a public host), 'lookup' (no answer), or null. */
export async function checkPublicHttps(
  endpoint: string,
  resolve: Resolver,
): Promise<'address' | 'lookup' | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'address';
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol !== 'https:' || url.username || url.password || isIP(host) || !host.includes('.'))
    return 'address';
  let addresses: string[];
  try {
    addresses = await resolve(host);
  } catch {
    return 'lookup';
  }
  if (!addresses.length) return 'lookup';
  // one inside address is enough to reach inside
  return addresses.every(isPublicAddress) ? null : 'address';
}

/**
 * A name lookup for outgoing connections that refuses any host standing for an address that is not public: the
 * connection is made to the very addresses checked, so a name that changes its answer in between reaches
 * nothing inside either.
 */
export function publicOnlyLookup(resolve: Resolver): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    resolve(hostname).then(
      (addresses) => {
        if (!addresses.length || !addresses.every(isPublicAddress)) {
          const err = Object.assign(new Error(`${hostname} is not a public address`), { code: 'ENOTPUBLIC' });
          return callback(err, options.all ? [] : undefined);
        }
        if (options.all)
          callback(
            null,
            addresses.map((address) => ({ address, family: isIP(address) })),
          );
        else callback(null, addresses[0], isIP(addresses[0]));
      },
      (err: unknown) => callback(err, options.all ? [] : undefined),
    );
  }) as unknown as LookupFunction;
}

/** An https agent whose connections reach public addresses only. */
export function publicOnlyAgent(resolve: Resolver): Agent {
  return new Agent({ keepAlive: true, lookup: publicOnlyLookup(resolve) });
}
