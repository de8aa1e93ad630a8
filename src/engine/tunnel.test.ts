/*
 * Checks which DNS lists end up in the device record and in the server copy for each ad-blocking
 * choice. Both arguments are changed in place, so the tests examine the objects they passed in as
 * well as the returned flag.
 */
import { describe, expect, it } from 'vitest';
import { applyDnsChoice } from './tunnel.ts';

const plainAndNoAds = { id: 1, dns: '1.1.1.1,1.0.0.1', dns_noads: '94.140.14.14' };

describe('applyDnsChoice', () => {
  it.each([
    {
      name: 'ad blocking on: the ad-blocking list everywhere',
      server: plainAndNoAds,
      blockAds: true,
      wireguard: { dns: ['94.140.14.14'], dns_noads: ['94.140.14.14'] },
      serverDns: ['94.140.14.14'],
      flat: '94.140.14.14',
    },
    {
      name: 'ad blocking off: the plain list',
      server: plainAndNoAds,
      blockAds: false,
      wireguard: { dns: ['1.1.1.1', '1.0.0.1'], dns_noads: ['94.140.14.14'] },
      serverDns: ['1.1.1.1', '1.0.0.1'],
      flat: '1.1.1.1,1.0.0.1',
    },
    {
      name: 'only an ad-blocking list, ad blocking off: the device keeps its own dns',
      server: { id: 1, dns_noads: '9.9.9.9' },
      blockAds: false,
      wireguard: { dns: ['8.8.8.8'], dns_noads: ['9.9.9.9'] },
      serverDns: undefined,
      flat: undefined,
    },
    {
      name: 'a blank after a comma is kept',
      server: { id: 1, dns: '1.1.1.1, 1.0.0.1' },
      blockAds: true,
      wireguard: { dns: ['1.1.1.1', ' 1.0.0.1'], dns_noads: ['8.8.4.4'] },
      serverDns: ['1.1.1.1', ' 1.0.0.1'],
      flat: '1.1.1.1, 1.0.0.1',
    },
  ])('$name', ({ server, blockAds, wireguard, serverDns, flat }) => {
    // Starts with its own DNS lists, so a row shows which of them were replaced; mtu must come
    // through untouched.
    const device = { id: 'd', wireguard: { dns: ['8.8.8.8'], dns_noads: ['8.8.4.4'], mtu: 1420 } };
    // Two rows share one server object. Without this copy the first row would turn its dns text
    // into a list, and the second would no longer see a text there.
    const copy: Record<string, unknown> = { ...server };
    expect(applyDnsChoice(device, copy, blockAds)).toBe(true);
    expect(device.wireguard).toEqual({ ...wireguard, mtu: 1420 });
    expect(copy.dns).toEqual(serverDns);
    expect(copy.dns_flat).toEqual(flat);
  });

  it('leaves everything unchanged for a server without DNS entries', () => {
    const device = { id: 'd', wireguard: { dns: ['8.8.8.8'] } };
    const copy: Record<string, unknown> = { id: 1 };
    expect(applyDnsChoice(device, copy, true)).toBe(true);
    expect(device).toEqual({ id: 'd', wireguard: { dns: ['8.8.8.8'] } });
    expect(copy).toEqual({ id: 1 });
  });

  it('refuses when the server has DNS entries but the device has no wireguard map', () => {
    // The missing map is noticed before anything is written.
    expect(applyDnsChoice({ id: 'd' }, { id: 1, dns: '1.1.1.1' }, false)).toBe(false);
  });
});
