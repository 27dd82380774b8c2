/*
 * Checks which addresses `addressGroup` puts together, using a table of inputs with their expected
 * group and a second test for neighbours that must stay separate.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './address-group';

describe('the group an address counts in', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.200.3.4', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['2001:db8::ffff:1.2.3.4', '2001:db8:0:0::/64'],
  ])('%s counts as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it('keeps neighbouring IPv4 addresses and other /64s apart', () => {
    expect(addressGroup('203.0.113.5')).not.toBe(addressGroup('203.0.113.6'));
    // Only the fourth 16-bit group differs, 2 against 3, and it is the last one inside the /64
    // prefix.
    expect(addressGroup('2001:db8:1:2::5')).not.toBe(addressGroup('2001:db8:1:3::5'));
  });
});
