/*
 * Checks the readers of single network values first, then the building of one tunnel configuration
 * from a device record and a server record, and last the checks that look at one record or list
 * alone. Two factories yield a pair of records that is accepted, and cases spread their changes
 * over one of them, so that a refusal points at the changed field. Several cases compare the
 * reason given by one entry point with that of another, so the wording has to stay the same in
 * both.
 */
import { describe, expect, it } from 'vitest';
import { cidrContains, parseCidr, parseInterfaceAddress } from './ip_range.ts';
import {
  catalogueTunnelProblem,
  checkTunnelRecords,
  isWireguardKey,
  parseEndpoint,
  recordsOfTunnel,
  rangeListProblem,
  resolverListProblem,
  serverTunnelProblem,
  tunnelConfigProblem,
} from './tunnel_record.ts';

/**
 * The two keys differ so that a private key put where the peer's public key belongs shows up in
 * the comparison.
 */
const KEY_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const KEY_B = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

/**
 * Changes go inside the wireguard map and are spread last, so a field passed as undefined replaces
 * its default and counts as left out. The cast to never lets the result be passed to a parameter
 * of any type.
 */
function device(wireguard: Record<string, unknown> = {}) {
  return {
    id: 7,
    wireguard: {
      private_key: KEY_A,
      public_key: KEY_B,
      addresses: ['10.66.0.2/32'],
      dns: ['10.66.0.1'],
      dns_noads: ['10.66.0.53'],
      mtu: 1380,
      persistent_keepalive: 25,
      ...wireguard,
    },
  } as never;
}

/**
 * Changes apply to the top level here. There are no resolvers by default, so a case about the
 * server's own lists has to add them.
 */
function server(values: Record<string, unknown> = {}) {
  return {
    id: 3,
    public_key: KEY_B,
    endpoint: '192.0.2.10:51820',
    allowed_ips: '0.0.0.0/0, ::/0',
    ...values,
  } as never;
}

describe('network values', () => {
  it.each([
    ['10.66.0.0/16', '10.66.0.0/16'],
    ['10.66.3.9/16', '10.66.0.0/16'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['fd00::1:2/64', 'fd00::/64'],
    ['::/0', '::/0'],
    ['2001:db8:0:0:1::1/128', '2001:db8::1:0:0:1/128'],
  ])('reads the range %s as %s', (text, expected) => {
    expect(parseCidr(text)?.text).toBe(expected);
  });

  it.each([
    '10.66.0.0/33',
    '10.66.0/16',
    '10.66.0.0',
    '10.66.0.0/16 dev lo',
    '-v/8',
    'fe80::1%eth0/64',
    '::/129',
    '010.1.1.1/8',
    '',
  ])('refuses the range %j', (text) => {
    expect(parseCidr(text)).toBeNull();
  });

  // Unlike a range, an interface address keeps its host bits and may come without a prefix; a bare
  // IPv4 address then stands for itself alone, as /32.
  it('keeps the host part of an interface address', () => {
    expect(parseInterfaceAddress('10.66.0.2/24')?.text).toBe('10.66.0.2/24');
    expect(parseInterfaceAddress('10.66.0.2')?.text).toBe('10.66.0.2/32');
    expect(parseInterfaceAddress('10.66.0.2/24;reboot')).toBeNull();
  });

  // Brackets belong to the text form only and are dropped from the host. A name has family null,
  // since the text does not tell which kind of address it resolves to.
  it.each([
    ['192.0.2.1:51820', { host: '192.0.2.1', port: 51820, family: 4 }],
    ['[2001:db8::1]:443', { host: '2001:db8::1', port: 443, family: 6 }],
    ['vpn.example.com:1', { host: 'vpn.example.com', port: 1, family: null }],
  ])('reads the endpoint %s', (text, expected) => {
    expect(parseEndpoint(text)).toEqual(expected);
  });

  it.each([
    '192.0.2.1:0',
    '192.0.2.1:65536',
    '192.0.2.1',
    '2001:db8::1:443',
    '[192.0.2.1]:443',
    '-oProxyCommand=x:22',
    'vpn example.com:22',
    'a..b:22',
    '999.1.1.1:22',
  ])('refuses the endpoint %j', (text) => {
    expect(parseEndpoint(text)).toBeNull();
  });

  it('tells keys from anything else', () => {
    expect(isWireguardKey(KEY_A)).toBe(true);
    // 43 base64 characters carry 258 bits for a key of 256, so the last character must end in two
    // zero bits; B has the value 1 and sets one of them.
    expect(isWireguardKey(KEY_A.slice(0, -2) + 'B=')).toBe(false); // 32 bytes, but not canonical
    expect(isWireguardKey(`${KEY_A}\n`)).toBe(false);
    // 31 bytes also encode to 44 characters, so the length of the text alone would not tell this
    // from a key.
    expect(isWireguardKey(Buffer.alloc(31).toString('base64'))).toBe(false);
  });

  it('tells whether a range holds an address', () => {
    const range = parseCidr('10.231.0.0/16')!;
    expect(cidrContains(range, '10.231.7.1', 4)).toBe(true);
    expect(cidrContains(range, '10.232.0.1', 4)).toBe(false);
    expect(cidrContains(parseCidr('0.0.0.0/0')!, '192.0.2.1', 4)).toBe(true);
    expect(cidrContains(parseCidr('::/0')!, '192.0.2.1', 4)).toBe(false);
  });
});

describe('tunnel settings from the device and server records', () => {
  // The device's dns_noads list does not appear in the result: only dns is taken, where the engine
  // has already put its choice.
  it('builds the tunnel from the records the engine sends', () => {
    expect(checkTunnelRecords(device(), server())).toEqual({
      ok: true,
      config: {
        privateKey: KEY_A,
        addresses: [{ family: 4, address: '10.66.0.2', prefix: 32, text: '10.66.0.2/32' }],
        dns: ['10.66.0.1'],
        mtu: 1380,
        persistentKeepalive: 25,
        peer: {
          publicKey: KEY_B,
          endpoint: { host: '192.0.2.10', port: 51820, family: 4 },
          allowedIps: [
            { family: 4, network: '0.0.0.0', prefix: 0, text: '0.0.0.0/0' },
            { family: 6, network: '::', prefix: 0, text: '::/0' },
          ],
        },
      },
    });
  });

  it('takes the resolvers the engine chose, with blanks around items dropped', () => {
    const parsed = checkTunnelRecords(device({ dns: ['10.66.0.53', ' 10.66.0.54'] }), server());
    expect(parsed.ok && parsed.config.dns).toEqual(['10.66.0.53', '10.66.0.54']);
    // The server's resolvers count only when the device record has none.
    const fallback = checkTunnelRecords(device({ dns: undefined }), server({ dns: ['9.9.9.9'] }));
    expect(fallback.ok && fallback.config.dns).toEqual(['9.9.9.9']);
    // With the fields left out, the MTU is 1420, the keep-alive is 0 and the allowed range is all
    // of IPv4, without ::/0.
    const defaults = checkTunnelRecords(
      device({ mtu: undefined, persistent_keepalive: undefined }),
      server({ allowed_ips: undefined }),
    );
    expect(defaults.ok && [defaults.config.mtu, defaults.config.persistentKeepalive]).toEqual([
      1420, 0,
    ]);
    expect(defaults.ok && defaults.config.peer.allowedIps.map((cidr) => cidr.text)).toEqual([
      '0.0.0.0/0',
    ]);
  });

  // Several values start well and carry something more behind a space, line break or comma, so a
  // reader content with a good beginning would fail here. Numbers must arrive as numbers: a
  // keep-alive of '25' is refused.
  it.each([
    ['no wireguard map', { id: 7 }, server(), 'no "wireguard" map'],
    ['a short private key', device({ private_key: 'abc=' }), server(), 'private key'],
    [
      'a key with a line break',
      device({ private_key: `${KEY_A}\nlisten-port 1` }),
      server(),
      'private key',
    ],
    ['no address', device({ addresses: [] }), server(), 'no tunnel address'],
    [
      'an address with options',
      device({ addresses: ['10.66.0.2/32 dev lo'] }),
      server(),
      'not a tunnel address',
    ],
    [
      'a resolver that is not an address',
      device({ dns: ['1.1.1.1\nnameserver 6.6.6.6'] }),
      server(),
      'DNS server',
    ],
    ['a tiny MTU', device({ mtu: 100 }), server(), 'MTU'],
    ['a keep-alive as text', device({ persistent_keepalive: '25' }), server(), 'keep-alive'],
    ['a bad server key', device(), server({ public_key: 'nope' }), 'server public key'],
    ['no endpoint', device(), server({ endpoint: undefined }), 'no endpoint'],
    ['a port out of range', device(), server({ endpoint: '192.0.2.1:70000' }), 'endpoint'],
    [
      'a range with a command',
      device(),
      server({ allowed_ips: '0.0.0.0/0,$(reboot)' }),
      'address range',
    ],
  ])('refuses %s', (_name, deviceRecord, serverRecord, reason) => {
    const parsed = checkTunnelRecords(deviceRecord, serverRecord);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.reason).toContain(reason);
  });

  // Configurations are compared, not records, because the loose forms need not come back in their
  // first spelling. The IPv6 endpoint must be written with its brackets again, or the second
  // reading would refuse it.
  it.each([
    ['as the back end sends them', device(), server()],
    [
      'in the looser forms the host accepts',
      device({ addresses: '10.66.0.2, fd00::2/128', dns: undefined, mtu: null }),
      server({ endpoint: 'VPN.Example.net:51820', allowed_ips: undefined, dns: '10.66.0.1' }),
    ],
    ['with an IPv6 endpoint', device(), server({ endpoint: '[2001:db8::1]:443' })],
  ])(
    'writes records %s back as records of the same tunnel',
    (_name, deviceRecord, serverRecord) => {
      const first = checkTunnelRecords(deviceRecord, serverRecord);
      if (!first.ok) throw new Error(first.reason);
      const written = recordsOfTunnel(first.config);
      expect(checkTunnelRecords(written.device, written.server)).toEqual(first);
    },
  );
});

describe('each record on its own, as the edges before the host check it', () => {
  it.each([
    ['a short private key', { private_key: 'abc=' }],
    ['no address', { addresses: [] }],
    ['an address with options', { addresses: ['10.66.0.2/32 dev lo'] }],
    ['a resolver that is not an address', { dns: ['1.1.1.1\nnameserver 6.6.6.6'] }],
    ['an MTU too small for IPv6', { addresses: ['fd00::2/128'], mtu: 1000 }],
    ['a keep-alive as text', { persistent_keepalive: '25' }],
  ])('refuses a configuration with %s for the reason the host gives', (_name, change) => {
    const record = device(change) as { wireguard: Record<string, unknown> };
    const host = checkTunnelRecords(record, server());
    expect(host.ok).toBe(false);
    // The expected text is taken from the host's check, not spelled out, so the two cannot drift
    // apart. The function gets the wireguard map, not the whole device record.
    expect(tunnelConfigProblem(record.wireguard)).toBe(!host.ok && host.reason);
  });

  it('takes a configuration the host takes', () => {
    const record = device() as { wireguard: Record<string, unknown> };
    expect(tunnelConfigProblem(record.wireguard)).toBeNull();
    expect(tunnelConfigProblem(undefined)).toBe('the device record has no "wireguard" map');
  });

  it('refuses a server whose resolvers of either list lie outside its ranges', () => {
    const record = server({
      dns: '10.66.0.1, 10.66.0.2',
      dns_noads: '10.66.0.53,192.0.2.53',
      allowed_ips: '10.66.0.0/16',
    });
    const problem = serverTunnelProblem(record);
    expect(problem).toBe('the DNS server 192.0.2.53 is not reached through the tunnel');
    // The host gives the same reason once the engine has chosen the ad-blocking list.
    const chosen = checkTunnelRecords(device({ dns: ['10.66.0.53', '192.0.2.53'] }), record);
    expect(!chosen.ok && chosen.reason).toBe(problem);
    expect(serverTunnelProblem(server({ dns: '10.66.0.1', allowed_ips: '10.66.0.0/16' }))).toBe(
      null,
    );
    expect(serverTunnelProblem(server({ endpoint: '192.0.2.1:51820;reboot' }))).toBe(
      'the server endpoint is not host:port',
    );
  });

  it('finds the first server of a catalogue that a tunnel cannot be built from', () => {
    const good = server({ dns: '10.66.0.1', dns_noads: '10.66.0.53' }) as Record<string, unknown>;
    // An entry that is not a record is passed over, not reported as a problem.
    expect(catalogueTunnelProblem([good, good, 'not a record'])).toBeNull();
    // The second shares the first's lists, which are read once; its own key still counts.
    expect(catalogueTunnelProblem([good, { ...good, public_key: 'c2hvcnQ=' }, good])).toEqual({
      index: 1,
      reason: 'the server public key is not base64 of 32 bytes',
    });
    // Key and endpoint match the first server here, but the lists differ, so the result read for
    // the first server's lists must not be reused.
    expect(
      catalogueTunnelProblem([
        good,
        { ...good, dns_noads: '10.66.0.53,192.0.2.53', allowed_ips: '10.66.0.0/16' },
      ]),
    ).toEqual({ index: 1, reason: 'the DNS server 192.0.2.53 is not reached through the tunnel' });
  });

  it('reads resolver and range lists as the catalogue writes them', () => {
    expect(resolverListProblem('1.1.1.1,1.0.0.1')).toBeNull();
    expect(resolverListProblem('1.1.1.1,one')).toBe('"one" is not a DNS server address');
    expect(rangeListProblem('0.0.0.0/0,::/0')).toBeNull();
    // An empty text is refused, whereas a record without allowed_ips gets the default range.
    expect(rangeListProblem('')).toBe('the server allows no addresses');
    expect(rangeListProblem('10.0.0.0/33')).toBe('"10.0.0.0/33" is not an address range');
  });
});
