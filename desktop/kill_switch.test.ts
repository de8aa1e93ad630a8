// What leaves a client outside the tunnel, counted where an ISP would see it. The test makes
// a client namespace whose only way out is a dual-stack link to a logging "ISP" namespace;
// two VPN server sides (two locations) hang off the ISP. While the client sends a steady
// stream of probes (IPv4 and IPv6, on-link and beyond, plain DNS to the ISP's resolver, and
// name look-ups through the system resolver), nft counters on the ISP side count every
// packet that arrives from the client by kind, and the test compares them between the
// phases of a session. Skipped, with the reason printed, where real tunnels cannot be made.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECONNECT_GRACE_MS } from '../common/reconnect_timing.ts';
import { realTunnelSkipReason } from './namespaces.ts';
import {
  LeakPhases,
  NOTHING_OUTSIDE,
  startIspNetwork,
  type IspNetwork,
} from './real_tunnel_test_support.ts';
import { stopChild } from './system_commands.ts';
import { startHostProcess, TestPage } from './test_page.ts';

const unavailable = await realTunnelSkipReason('kill switch tests');

describe.skipIf(unavailable !== null)('the kill switch, counted at the ISP', () => {
  let network: IspNetwork;
  let stateDir: string;

  beforeAll(async () => {
    network = await startIspNetwork(2);
    stateDir = await mkdtemp(join(tmpdir(), 'kill-switch-state-'));
  });

  afterAll(async () => {
    await network?.stop();
    await rm(stateDir, { recursive: true, force: true });
  });

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  it('lets nothing but the tunnel out from connect until disconnect, crash included', async () => {
    const iface = network.run.name('k1');
    const args = ['--tunnel', 'wireguard', '--netns', network.clientNs, '--iface', iface];
    const first = await startHostProcess([...args, '--state-dir', stateDir]);
    const page = await TestPage.open(first.host);
    const probes = await network.startProbes();
    const leaks = new LeakPhases(network);
    try {
      await leaks.restart();
      await pause(300);
      await leaks.measure('down, before connect');

      const location1 = await network.records(0, 21);
      const connecting = page.call('connect', location1);
      await page.waitFor(
        (frame) =>
          frame.kind === 'call' &&
          frame.method === 'updateConnectionStatus' &&
          (frame.args as { status: number }).status === 1,
      );
      await leaks.restart();
      expect(await connecting).toMatchObject({ result: true });
      await leaks.measure('connecting');
      await pause(600);
      await leaks.measure('up');

      const location2 = await network.records(1, 22);
      expect(await page.call('connect', location2)).toMatchObject({ result: true });
      expect(page.statuses().slice(-2)).toEqual([1, 2]);
      await leaks.measure('reconnecting to another location');
      await pause(400);
      await leaks.measure('up at the other location');

      await first.stop('SIGKILL');
      await pause(600);
      await leaks.measure('after SIGKILL of the host');
      expect(await network.reachable()).toEqual({ ipv4: false, ipv6: false });

      // The next start puts everything back. Then one session with the kill switch and one
      // without: while up nothing leaks (with it off, on-link IPv4 may go out as routed),
      // and once a disconnect's grace has passed ordinary traffic flows again.
      for (const [setting, location] of [
        ['on', location1],
        ['off', location2],
      ] as const) {
        const host = await startHostProcess([
          ...args,
          '--kill-switch',
          setting,
          '--state-dir',
          stateDir,
        ]);
        const session = await TestPage.open(host.host);
        expect(await session.call('connect', location)).toMatchObject({ result: true });
        await leaks.restart();
        await pause(400);
        await leaks.measure(`up, kill switch ${setting}`);
        const down = await session.call('disconnect', { server: location.server });
        expect(down).toMatchObject({ result: true });
        // The block outlasts the disconnect by the reconnect grace (reconnect_leak.test.ts).
        await pause(RECONNECT_GRACE_MS + 700);
        await leaks.restart();
        await pause(300);
        await leaks.measure(`after disconnect, kill switch ${setting}`);
        expect(await network.reachable()).toEqual({ ipv4: true, ipv6: true });
        expect(await host.stop('SIGTERM')).toBe(0);
      }
    } finally {
      await stopChild(probes, 500);
      leaks.print();
    }

    const phases = leaks.phases;
    for (const phase of [
      'connecting',
      'up',
      'reconnecting to another location',
      'up at the other location',
      'after SIGKILL of the host',
      'up, kill switch on',
    ]) {
      expect(phases[phase], phase).toMatchObject(NOTHING_OUTSIDE);
    }
    expect(phases.up?.tunnel).toBeGreaterThan(0);
    expect(phases['up, kill switch off']).toMatchObject({ dns: 0, ipv6: 0 });
    // Without the tunnel the probes go out as ever: the counters do see them.
    expect(phases['down, before connect']?.ipv6).toBeGreaterThan(0);
    expect(phases['after disconnect, kill switch off']?.ipv4).toBeGreaterThan(0);
  }, 60_000);
});
