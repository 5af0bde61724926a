/*
 * Checks which addresses count as public, then that the connection lookup refuses a host as soon
 * as one of its addresses does not. The first table feeds isPublicAddress directly; the second
 * passes fixed answers through publicOnlyLookup, so no real name is resolved.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress, publicOnlyLookup } from './public-address';

describe('public addresses', () => {
  it.each([
    ['93.184.215.14', true],
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['10.0.0.5', false],
    ['172.31.255.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ['a public name', ['93.184.215.14'], { all: false }, null, '93.184.215.14'],
    [
      'a public name, every address',
      ['93.184.215.14'],
      { all: true },
      null,
      [{ address: '93.184.215.14', family: 4 }],
    ],
    ['a name for this machine', ['127.0.0.1'], { all: false }, 'ENOTPUBLIC', undefined],
    ['a name with one inside address', ['93.184.215.14', '10.0.0.1'], { all: true }, 'ENOTPUBLIC', []],
  ])('should connect %s only where public', async (_case, addresses, options, code, result) => {
    const lookup = publicOnlyLookup(async () => addresses);
    // Gathers whatever the callback receives; with all false a success also passes the family,
    // which is dropped here.
    const [err, found] = await new Promise<unknown[]>((resolve) =>
      (lookup as unknown as (h: string, o: object, cb: (...a: unknown[]) => void) => void)(
        'push.test',
        options,
        (...a) => resolve(a),
      ),
    );
    expect((err as { code?: string } | null)?.code ?? null).toBe(code);
    expect(found).toEqual(result);
  });
});
