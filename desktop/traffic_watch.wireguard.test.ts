// The traffic watch on the real tunnel, between two network namespaces the test makes and
// removes: an idle tunnel that only sends keepalives stays quiet; a frozen server endpoint
// is noticed from WireGuard's own counters, the tunnel is brought up once more, and the
// server answering again is noticed too. With the kill switch on (the default), nothing
// leaves outside the tunnel while the watch rebuilds it, counted where it would arrive.
// Skipped, with the reason printed, without root or the WireGuard tools.

import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRecords } from './connect_records.ts';
import { startHost } from './host.ts';
import { cleanUpLeftovers, NetworkRun, realTunnelSkipReason } from './namespaces.ts';
import { CommandRunner, stopChild } from './system_commands.ts';
import { TestPage } from './test_page.ts';
import {
  sendInNamespace,
  startVpnServerSide,
  type RunningVpnServerSide,
} from './vpn_server_side.ts';

const unavailable = await realTunnelSkipReason('real-tunnel traffic watch tests');

describe.skipIf(unavailable !== null)('the traffic watch on the wireguard tunnel', () => {
  let run: NetworkRun;
  let clientNs: string;
  let side: RunningVpnServerSide;
  let stateDir: string;

  beforeAll(async () => {
    await cleanUpLeftovers();
    run = new NetworkRun();
    clientNs = await run.createNamespace(run.name('cli'));
    side = await startVpnServerSide({ clientNetns: clientNs, pollIntervalMs: 60_000 });
    stateDir = await mkdtemp(join(tmpdir(), 'watch-state-'));
  });

  afterAll(async () => {
    await side?.stop();
    await run?.remove();
    await rm(stateDir, { recursive: true, force: true });
  });

  /**
   * A program of the client that keeps writing beside the tunnel, to the server's link
   * address (routed outside the tunnel, as the endpoint is) on a port the kill switch
   * refuses; the server's namespace counts what arrives there.
   */
  async function outsideSender(): Promise<{ child: ChildProcess; arrived: () => Promise<number> }> {
    const server = new CommandRunner(side.namespace);
    const table = 'cvt_outside_count';
    await server.run('nft', ['-f', '-'], {
      input: `table inet ${table} {\n  chain input {\n    type filter hook input priority filter; policy accept;\n    ip daddr ${side.link.serverAddress} udp dport 7 counter\n  }\n}\n`,
    });
    const script = `
      const socket = require('node:dgram').createSocket('udp4');
      socket.on('error', () => {});
      setInterval(() => socket.send(Buffer.alloc(20, 1), 7, process.argv[1], () => {}), 1);`;
    const child = new CommandRunner(clientNs).start(process.execPath, [
      '-e',
      script,
      side.link.serverAddress,
    ]);
    const arrived = async () => {
      const { stdout } = await server.run('nft', ['list', 'table', 'inet', table]);
      return Number(/counter packets (\d+)/.exec(stdout)?.[1] ?? NaN);
    };
    return { child, arrived };
  }

  it('stays quiet while idle, reports a frozen server, reconnects once and reports its return', async () => {
    const host = await startHost({
      pages: { port: 0 },
      tunnel: 'wireguard',
      wireguard: { netns: clientNs, iface: run.name('w1'), stateDir },
      service: { statsIntervalMs: 100 },
      trafficWatch: { noReplyMs: 1500, checkIntervalMs: 100 },
      // The kill switch is checked to go with the disconnect.
      reconnectGraceMs: 0,
      log: () => undefined,
    });
    let sender: ChildProcess | null = null;
    const outside = await outsideSender();
    try {
      const page = await TestPage.open(host);
      const records = await connectRecords(side, 40);
      // A keepalive every second: bytes go out that the server never answers.
      records.device.wireguard.persistent_keepalive = 1;
      expect(await page.call('connect', records)).toMatchObject({ result: true });
      // What the sender wrote before the kill switch held may still be on its way.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const arrivedBeforeUp = await outside.arrived();

      // Three times the no-reply time with keepalives only, measured by the host's reports.
      await page.waitForCalls('updateRealtimeStats', 45);
      const stats = page.calls('updateRealtimeStats').at(-1)?.args as { sent: number };
      expect(stats.sent).toBeGreaterThan(0);
      expect(page.calls('updateTrafficStatus')).toEqual([]);

      side.pauseEndpoint(true);
      sender = sendInNamespace(clientNs, side.serviceAddress);
      const stalled = await page.waitForCalls('updateTrafficStatus', 1);
      expect(stalled[0]?.args).toEqual({ traffic: 'stalled', reason: 'noReply' });
      // The same tunnel once more: toggle, then up, and no second attempt.
      await page.waitForCalls('updateConnectionStatus', 5);
      expect(page.statuses()).toEqual([0, 1, 2, 1, 2]);

      side.pauseEndpoint(false);
      const reports = await page.waitForCalls('updateTrafficStatus', 2);
      expect(reports[1]?.args).toEqual({ traffic: 'restored', reason: null });
      expect(page.statuses()).toEqual([0, 1, 2, 1, 2]);
      const counted = await side.peerCounters();
      expect(counted.get(records.device.id)?.received).toBeGreaterThan(0);
      // The kill switch held from connect through the rebuild: nothing arrived beside the tunnel.
      expect(await outside.arrived()).toBe(arrivedBeforeUp);

      // Once the tunnel is down and the kill switch gone, the same writes do arrive.
      await page.call('disconnect', { server: records.server });
      await expect.poll(() => outside.arrived()).toBeGreaterThan(arrivedBeforeUp);
    } finally {
      await stopChild(outside.child, 1000);
      if (sender !== null) await stopChild(sender, 1000);
      side.pauseEndpoint(false);
      await host.close();
    }
  });
});
