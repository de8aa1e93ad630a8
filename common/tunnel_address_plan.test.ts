/*
 * Checks that the tunnel's device and server addresses never collide, and that only the exact
 * spelling of a device address is recognised. The fleet's addresses are computed once, for every
 * permitted index, and shared by the first two tests. Ranges are compared through the CIDR reader,
 * not as text.
 */
import { describe, expect, it } from 'vitest';
import { cidrContains, parseCidr } from '../desktop/addresses.ts';
import {
  AD_BLOCKING_RESOLVER,
  deviceTunnelAddresses,
  FIRST_DEVICE_INDEX,
  fleetServerAddresses,
  isDeviceTunnelAddress,
  LAST_DEVICE_INDEX,
  MOST_FLEET_SERVERS,
  PLAIN_RESOLVER,
  TUNNEL_IPV4_POOL,
} from './tunnel_address_plan.ts';

describe('the tunnel address plan', () => {
  const devicePool = parseCidr(TUNNEL_IPV4_POOL)!;
  const fleet = Array.from({ length: MOST_FLEET_SERVERS }, (_v, index) =>
    fleetServerAddresses(index),
  );

  it('never hands a device a resolver address, of the one server or of any in a fleet', () => {
    const resolvers = new Set([
      PLAIN_RESOLVER,
      AD_BLOCKING_RESOLVER,
      ...fleet.flatMap(({ resolvers }) => [resolvers.plain, resolvers.adBlocking]),
    ]);
    for (const index of [FIRST_DEVICE_INDEX, 0xff, 0x100, 0xfffc, LAST_DEVICE_INDEX]) {
      const [ipv4] = deviceTunnelAddresses(index);
      expect(resolvers.has(ipv4?.split('/')[0] ?? '')).toBe(false);
    }
    // The fleet's resolvers lie outside the devices' pool altogether.
    for (const { resolvers: pair } of fleet) {
      expect(cidrContains(devicePool, pair.plain, 4)).toBe(false);
      expect(cidrContains(devicePool, pair.adBlocking, 4)).toBe(false);
    }
  });

  it('gives every fleet server a range of its own that holds both of its resolvers', () => {
    expect(new Set(fleet.map(({ range }) => range)).size).toBe(MOST_FLEET_SERVERS);
    for (const { range, tunnelAddress, resolvers } of fleet) {
      const cidr = parseCidr(range)!;
      expect(tunnelAddress.split('/')[0]).toBe(resolvers.plain);
      expect(cidrContains(cidr, resolvers.plain, 4)).toBe(true);
      expect(cidrContains(cidr, resolvers.adBlocking, 4)).toBe(true);
    }
    expect(fleet[0]).toEqual({
      tunnelAddress: '10.100.0.1/16',
      range: '10.100.0.0/16',
      resolvers: { plain: '10.100.0.1', adBlocking: '10.100.255.254' },
    });
    // Just outside either end, and a fraction: unchecked, 1.5 would yield the malformed prefix
    // 10.101.5.
    for (const index of [-1, MOST_FLEET_SERVERS, 1.5]) {
      expect(() => fleetServerAddresses(index)).toThrow(RangeError);
    }
  });

  it.each([
    ['10.66.0.2/32', true],
    ['fd8e:5c10:66::2/128', true],
    ['10.66.255.253/32', true],
    ['fd8e:5c10:66::fffd/128', true],
    ['10.66.0.1/32', false], // the server
    ['10.66.255.254/32', false], // the ad-blocking resolver
    ['10.66.0.02/32', false], // another spelling of a device's address
    ['10.66.1.300/32', false],
    ['10.66.0.0/16', false],
    ['10.100.0.1/32', false],
    ['0.0.0.0/0', false],
    ['fd8e:5c10:66::1/128', false],
    ['fd8e:5c10:66::02/128', false],
    ['fd8e:5c10:66::2/64', false],
    ['::/0', false],
  ])('knows %s as a device address: %s', (text, expected) => {
    expect(isDeviceTunnelAddress(text)).toBe(expected);
  });
});
