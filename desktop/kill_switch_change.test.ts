// The kill switch changed while the tunnel is up, counted where an ISP would see it: the
// packet filter is replaced in one step each way, so switching it off lets ordinary IPv4
// out beside the tunnel (DNS and IPv6 stay blocked) and switching it on again blocks
// everything outside the tunnel at once, with no moment in between. Skipped, with the
// reason printed, where real tunnels cannot be made.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { processesWithArgument, realTunnelUnavailable } from './namespaces.ts';
import {
  LeakPhases,
  NOTHING_OUTSIDE,
  startIspNetwork,
  type IspNetwork,
} from './real_tunnel_test_support.ts';
import { stopChild } from './system_commands.ts';
import { startHostProcess, TestPage } from './test_page.ts';

const unavailable = await realTunnelUnavailable();
if (unavailable !== null) console.log(`kill switch change tests skipped: ${unavailable}`);

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe.skipIf(unavailable !== null)('the kill switch changed while up', () => {
  let network: IspNetwork;

  beforeAll(async () => {
    network = await startIspNetwork(1);
  });

  afterAll(async () => {
    await network?.stop();
  });

  it('replaces the filter at once each way, and the change holds through a reconnect', async () => {
    const iface = network.run.name('kc');
    const host = await startHostProcess([
      '--tunnel',
      'wireguard',
      '--netns',
      network.clientNs,
      '--iface',
      iface,
    ]);
    const page = await TestPage.open(host.host);
    const probes = await network.startProbes();
    const leaks = new LeakPhases(network);
    const location = await network.records(0, 31);
    try {
      expect(await page.call('connect', location)).toMatchObject({ result: true });
      await leaks.restart();
      await pause(400);
      await leaks.measure('up, kill switch on');

      const off = await page.call('applyTunnelSettings', { killSwitch: false, allowLan: false });
      expect(off).toMatchObject({ result: true });
      await leaks.restart();
      await pause(400);
      await leaks.measure('up, switched off');

      const on = await page.call('applyTunnelSettings', { killSwitch: true, allowLan: false });
      expect(on).toMatchObject({ result: true });
      await leaks.restart();
      await pause(400);
      await leaks.measure('up, switched on again');

      // A problem report's host part shows the filter, the routes and the resolver as the
      // tunnel reads them.
      const report = page.waitFor(
        (frame) => frame.kind === 'call' && frame.method === 'updateDiagnostics',
      );
      expect(await page.call('requestDiagnostics', {})).toMatchObject({ result: true });
      const { text } = ((await report) as unknown as { args: { text: string } }).args;
      expect(text).toContain(`wireguard tunnel ${iface} in namespace ${network.clientNs}: up`);
      expect(text).toContain('kill switch on, local network blocked; packet filter in place');
      expect(text).toMatch(/--- nft list table inet \S+\ntable inet /);
      expect(text).toContain(`dev ${iface}`);
      expect(text).toMatch(/--- \/etc\/netns\/\S+\/resolv.conf\n(#[^\n]*\n)*nameserver /);
      // Route prefixes are networks, not anybody's address.
      expect(text).toContain(`128.0.0.0/1 dev ${iface}`);

      // The change is the tunnel's from now on: a rebuild keeps blocking.
      expect(await page.call('connect', await network.records(0, 32))).toMatchObject({
        result: true,
      });
      await leaks.measure('reconnected');

      // wireguard-go ending by itself: every page hears that the tunnel was lost with the
      // kill switch blocking, and nothing leaks while it blocks.
      const lost = page.waitFor(
        (frame) => frame.kind === 'call' && frame.method === 'updateTunnelLost',
      );
      const programs: number[] = [];
      for (const pid of await processesWithArgument(iface)) {
        const name = await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '');
        if (name.trim() === 'wireguard-go') programs.push(pid);
      }
      expect(programs.length).toBeGreaterThan(0);
      for (const pid of programs) process.kill(pid, 'SIGKILL');
      expect(((await lost) as unknown as { args: unknown }).args).toEqual({ blocking: true });
      await leaks.restart();
      await pause(400);
      await leaks.measure('lost, kill switch blocking');
      await page.call('disconnect', { server: location.server });
    } finally {
      await stopChild(probes, 500);
      leaks.print();
      expect(await host.stop('SIGTERM')).toBe(0);
    }
    const phases = leaks.phases;
    expect(phases['up, kill switch on']).toMatchObject(NOTHING_OUTSIDE);
    expect(phases['up, switched off']).toMatchObject({ dns: 0, ipv6: 0 });
    expect(phases['up, switched off']?.ipv4).toBeGreaterThan(0);
    expect(phases['up, switched on again']).toMatchObject(NOTHING_OUTSIDE);
    expect(phases.reconnected).toMatchObject(NOTHING_OUTSIDE);
    expect(phases['lost, kill switch blocking']).toMatchObject(NOTHING_OUTSIDE);
  }, 60_000);
});
