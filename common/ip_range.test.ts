/*
 * Runs tables of address texts through the strict parsers and compares the canonical text or the
 * problem message that comes back. Node's isIP serves as an independent judge of which addresses
 * exist, except for zones, where the two differ by design. The last test goes through the split
 * route functions, which add rules of their own to what counts as a range.
 */
import { isIP } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parseIp, parseIpRange } from './ip_range.ts';
import { decodeSplitRoutes, splitRoute } from './split_settings.ts';

describe('address ranges as typed', () => {
  it.each([
    ['192.168.1.0/24', '192.168.1.0/24'],
    [' 10.0.0.0/8 ', '10.0.0.0/8'],
    ['203.0.113.7/32', '203.0.113.7/32'],
    ['FD00:0001:0000::/48', 'fd00:1::/48'],
    ['2001:db8:0:0:1:0:0:0/80', '2001:db8:0:0:1::/80'],
    ['2001:db8:0:0:1:0:0:1/128', '2001:db8::1:0:0:1/128'],
    ['::ffff:192.0.2.0/120', '::ffff:c000:200/120'],
    ['fe80::/10', 'fe80::/10'],
  ])('%s is the range %s', (text, canonical) => {
    const parsed = parseIpRange(text);
    expect('range' in parsed && parsed.range.text).toBe(canonical);
  });

  it.each([
    ['192.168.1.5/24', /host bits set; the range is 192\.168\.1\.0\/24/],
    ['fd00::1/64', /the range is fd00::\/64/],
    ['192.168.1.0', /not an address range/],
    ['192.168.1.0/33', /prefix of 0 to 32/],
    ['10.0.0.010/32', /not an IP address/],
    ['256.1.1.0/24', /not an IP address/],
    ['1::2::3/64', /not an IP address/],
    ['1:2:3:4:5:6:7:8:9/64', /not an IP address/],
    ['1.2.3.4::/64', /not an IP address/],
    ['fe80::1%eth0/64', /not an IP address/],
    ['192.168.1.0/024', /not an address range/],
  ])('%s is refused', (text, problem) => {
    const parsed = parseIpRange(text);
    expect('problem' in parsed && parsed.problem).toMatch(problem);
  });

  it('agrees with Node on which addresses exist', () => {
    const samples = [
      '1.2.3.4',
      '::',
      '::1',
      'a:b:c:d:e:f:0:1',
      'a:b:c:d:e:f:0:1:2',
      ':1::',
      '1:::2',
    ];
    for (const address of samples) {
      // The full prefix leaves no host bits, so only the address decides; where isIP gives 0, the
      // address is refused before the prefix matters.
      const prefix = isIP(address) === 4 ? 32 : 128;
      expect('range' in parseIpRange(`${address}/${prefix}`), address).toBe(isIP(address) !== 0);
    }
  });

  it('reads single addresses as Node does, in canonical form, and never with a zone', () => {
    // Unlike parseIpRange, parseIp doesn't trim. A lone zero group stays written out, hence
    // 1:2:3:4:5:6:7:0.
    const samples = [
      ['1.2.3.4', '1.2.3.4'],
      ['01.2.3.4', null],
      ['1.2.3', null],
      ['256.0.0.1', null],
      [' 1.2.3.4', null],
      ['::FFFF:1.2.3.4', '::ffff:102:304'],
      ['1:2:3:4:5:6:7::', '1:2:3:4:5:6:7:0'],
      ['::1:2:3:4:5:6:7', '0:1:2:3:4:5:6:7'],
      ['1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:102:304'],
      ['2001:DB8:0:0:0:0:0:1', '2001:db8::1'],
      ['12345::1', null],
      ['[::1]', null],
      ['', null],
    ] as const;
    for (const [text, canonical] of samples) {
      expect(parseIp(text)?.address ?? null, text).toBe(canonical);
      expect(parseIp(text) !== null, text).toBe(isIP(text) !== 0);
    }
    expect(isIP('fe80::1%eth0')).toBe(6);
    expect(parseIp('fe80::1%eth0')).toBeNull();
  });

  it('keeps every address out of the tunnel only by disconnecting', () => {
    // parseIpRange accepts a prefix of 0, so this refusal has to come from splitRoute.
    for (const everything of ['0.0.0.0/0', '::/0']) {
      const checked = splitRoute(everything);
      expect('problem' in checked && checked.problem).toMatch(/every address/);
    }
    expect(decodeSplitRoutes(['10.0.0.0/8', 'fd00::/8', '10.0.0.0/8'])).toEqual([
      '10.0.0.0/8',
      'fd00::/8',
    ]);
    // Stored or sent ranges are canonical already; anything else is refused whole.
    expect(decodeSplitRoutes(['FD00::/8'])).toBeNull();
    expect(decodeSplitRoutes(['10.0.0.1/8'])).toBeNull();
  });
});
