/*
 * Exercises the latency probe from parsing an endpoint to a real echo. It settles which endpoint
 * strings count as literal addresses, how a ping summary becomes whole milliseconds and what
 * happens to repeated or named endpoints. The echo function is passed in, so a stub can record the
 * addresses asked; only the last case runs the system ping.
 */
import { describe, expect, it } from 'vitest';
import { endpointAddress } from '../common/channel_protocol.ts';
import { meanRoundTrip, pingProbe, probeEndpoints } from './latency_probe.ts';

describe('latency probe', () => {
  it.each([
    ['192.0.2.1:51820', '192.0.2.1'],
    ['192.0.2.1', '192.0.2.1'],
    ['[2001:db8::1]:51820', '2001:db8::1'],
    ['2001:db8::1', '2001:db8::1'],
    ['vpn.example.com:51820', null],
    ['-c 9 192.0.2.1', null],
    ['192.0.2.1; reboot', null],
    ['', null],
  ])('probes %j at %j', (endpoint, address) => {
    expect(endpointAddress(endpoint)).toBe(address);
  });

  it('reads the mean of ping summaries, at least 1 ms', () => {
    // The second of the four figures is the mean: 23.6 rounds to 24, while 0.039 below rounds to 0
    // and is raised to 1.
    expect(meanRoundTrip('rtt min/avg/max/mdev = 10.1/23.6/40.2/3.1 ms')).toBe(24);
    expect(meanRoundTrip('rtt min/avg/max/mdev = 0.036/0.039/0.043/0.003 ms')).toBe(1);
    expect(meanRoundTrip('3 packets transmitted, 0 received, 100% packet loss')).toBeNull();
  });

  it('probes each address once and never what is not an address', async () => {
    const asked: string[] = [];
    const results = await probeEndpoints(
      ['192.0.2.1:51820', 'host.example:51820', '192.0.2.1:51820', '[2001:db8::2]:51820'],
      (address) => {
        asked.push(address);
        return Promise.resolve(address === '192.0.2.1' ? 12 : null);
      },
    );
    // Sorted so that the check does not depend on which parallel worker asks first.
    expect(asked.sort()).toEqual(['192.0.2.1', '2001:db8::2']);
    expect(results).toEqual([
      { endpoint: '192.0.2.1:51820', milliseconds: 12 },
      { endpoint: 'host.example:51820', milliseconds: null },
      { endpoint: '[2001:db8::2]:51820', milliseconds: null },
    ]);
  });

  it('pings loopback with the system ping', async () => {
    const [result] = await probeEndpoints(['127.0.0.1:51820'], pingProbe());
    // Where ping is missing or may not send echoes the figure is null, never a made-up one.
    expect(result!.milliseconds === null || result!.milliseconds >= 1).toBe(true);
    // As root a figure is required: a loopback echo takes far less than a millisecond, so the
    // floor makes it 1.
    if (process.getuid?.() === 0) expect(result!.milliseconds).toBe(1);
  });
});
