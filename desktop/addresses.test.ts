/*
 * Feeds the checks that guard command lines with accepted values and near misses, so that a change
 * loosening a pattern shows up here.
 */
import { describe, expect, it } from 'vitest';
import { isInterfaceName } from './addresses.ts';
import { parseRouteGet } from './wireguard_tunnel.ts';

describe('interface names', () => {
  it('tells interface names from anything else', () => {
    expect(isInterfaceName('cvpn0')).toBe(true);
    // Sixteen characters is one over the limit: one leading character plus at most fourteen more.
    expect(isInterfaceName('sixteen-chars-xx')).toBe(false);
    expect(isInterfaceName('-wg')).toBe(false);
    expect(isInterfaceName('wg/0')).toBe(false);
  });
});

describe('command output', () => {
  it('reads the way to the server from ip route get', () => {
    expect(parseRouteGet('[{"dst":"192.0.2.1","gateway":"10.0.0.1","dev":"eth0"}]')).toEqual({
      dev: 'eth0',
      gateway: '10.0.0.1',
    });
    expect(parseRouteGet('[{"dst":"10.231.0.1","dev":"veth0","prefsrc":"10.231.0.2"}]')).toEqual({
      dev: 'veth0',
      gateway: null,
    });
    // Well-formed JSON is not enough; a device that is no interface name gives null.
    expect(parseRouteGet('[{"dev":"eth0 via 1.2.3.4"}]')).toBeNull();
    expect(parseRouteGet('RTNETLINK answers: Network is unreachable')).toBeNull();
  });
});
