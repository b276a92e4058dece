/*
 * Checks which addresses share a key and which do not: IPv4 in either form by the address, IPv6 by
 * its first four groups, and other text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './address-key.ts';

describe('the key an address is counted under', () => {
  // In 2001:db8::1:2:3:4 two groups stand before the gap and four after it, so two zeros fill it
  // and the key begins 2001:db8:0:0.
  it.each([
    ['an IPv4 address, as it is', '203.0.113.7', '203.0.113.7'],
    ['an IPv4-mapped IPv6 address, as its IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same, written out', '0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['another of the same /64, shortened', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    [
      'a /64 written with leading zeros and capitals',
      '2001:0DB8:0001:0002::1',
      '2001:db8:1:2::/64',
    ],
    ['a /64 with a gap in its first half', '2001:db8::1:2:3:4', '2001:db8:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['no address at all', '', ''],
    ['something that is no address', 'not-an-address', 'not-an-address'],
  ])('%s', (_case, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('tells neighbouring /64s apart', () => {
    // They differ in the fourth group, the last one the key keeps.
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });
});
