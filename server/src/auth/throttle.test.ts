/*
 * Pins the network string that throttle keys and remembered sign-ins share, across different
 * spellings of an address.
 */
import { describe, expect, it } from 'vitest';
import { clientNetwork } from './throttle.ts';

describe('the address a sign-in is counted at', () => {
  // Zeros fill the `::` before the first four groups are kept, so `2001:db8::1` gives
  // `2001:db8:0:0::/64`.
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('of %s is %s', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
