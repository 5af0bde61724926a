import { BlockList, isIP } from 'node:net';

/** Whether a connection's peer is a proxy whose forwarded headers are believed. */
export type TrustProxy = (address: string, hop: number) => boolean;

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** An IPv4 address as a dual-stack socket reports it ("::ffff:10.0.0.5") is taken as that IPv4 address. */
export function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

/** Entries of a proxy list that are neither an address, a subnet, nor one of the named ranges. */
export function badProxyEntries(list: string): string[] {
  return list
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => {
      if (!entry || NAMED_RANGES[entry]) return false;
      const [address, bits, ...rest] = entry.split('/');
      const family = isIP(address);
      if (!family || rest.length) return true;
      if (bits === undefined) return false;
      return !/^\d+$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128);
    });
}

/**
 * The proxies named in a list such as "127.0.0.1, 10.0.0.0/8, uniquelocal"; nobody for an empty list. Only a
 * peer on the list is believed about the client's address, host and protocol.
 */
export function trustProxies(list: string | false | undefined): TrustProxy {
  const entries = (list || '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const bad = badProxyEntries(entries.join(','));
  if (bad.length) throw new Error(`not a proxy address: ${bad.join(', ')}`);
  if (!entries.length) return () => false;
  const blocks = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) blocks.addAddress(address, family);
    else blocks.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && blocks.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The client's address: the right-most X-Forwarded-For entry that no trusted proxy added, walking back from the
 * connection's peer while each hop is trusted. Entries further left were written by the client and prove nothing.
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trust: TrustProxy,
): string {
  let address = plainAddress(peer);
  if (!trust(address, 0) || !forwardedFor) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (let i = hops.length - 1, hop = 1; i >= 0; i--, hop++) {
    const next = plainAddress(hops[i]);
    if (!isIP(next)) return address;
    address = next;
    if (!trust(address, hop)) return address;
  }
  return address;
}
