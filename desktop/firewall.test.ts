/*
 * Checks the generated nft rules as plain text; nft itself is not run. Malformed input has to
 * throw before there is a script, and rule order is judged by position in the text.
 */
import { expect, it } from 'vitest';
import { firewallScript, firewallTable } from './firewall.ts';

const ENDPOINT = { address: '192.0.2.1', family: 4 as const, port: 51820 };

it.each([
  ['an interface name with a quote', 'cvpn0" accept', ENDPOINT],
  ['an interface name with a line break', 'cvpn0\naccept', ENDPOINT],
  ['an endpoint that is a rule', 'cvpn0', { ...ENDPOINT, address: '192.0.2.1 accept' }],
  ['an endpoint of the other family', 'cvpn0', { ...ENDPOINT, family: 6 as const }],
  ['a port out of range', 'cvpn0', { ...ENDPOINT, port: 70000 }],
])('builds no rules from %s', (_name, iface, endpoint) => {
  // These values end up inside rule text, where a quote or line break could begin a rule of its
  // own.
  expect(() => firewallScript(iface, { blockAll: true, allowLan: false, endpoint })).toThrow();
});

it('names one table per interface in the identifier alphabet of nft', () => {
  expect(firewallTable('cvpn0')).toBe('cvpn_guard_cvpn0');
  expect(firewallTable('cvt-ab12-k1')).toBe('cvpn_guard_cvt_ab12_k1');
});

it('refuses DNS before it lets the local network through, so a LAN resolver is not asked', () => {
  for (const blockAll of [true, false]) {
    const script = firewallScript('cvpn0', { blockAll, allowLan: true, endpoint: ENDPOINT });
    // Only the output chain is searched, so a match in the forward chain cannot stand in for a
    // missing one.
    const output = script.slice(script.indexOf('chain output'), script.indexOf('chain forward'));
    // A missing rule gives -1, which would pass the comparison below unnoticed.
    expect(output.indexOf('th dport { 53, 853 } jump refuse')).toBeGreaterThan(0);
    expect(output.indexOf('th dport { 53, 853 }')).toBeLessThan(output.indexOf('192.168.0.0/16'));
  }
});
