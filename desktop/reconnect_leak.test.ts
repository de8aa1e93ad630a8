// What leaves a client beside the tunnel while the app reconnects by itself, counted where an
// ISP would see it (the network of kill_switch.test.ts: a client namespace behind a
// dual-stack "ISP" that counts every packet, two locations behind it, a steady probe stream
// from the client). The tunnel host runs as `npm run desktop` with its documented flags,
// driven over its channel in the order the app uses: disconnect, the app's pause, connect.
// Skipped, with the reason printed, where real tunnels cannot be made.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BLOCK_ADS_RECONNECT_DELAY_MS,
  LOCATION_RECONNECT_DELAY_MS,
  RECONNECT_GRACE_MS,
} from '../common/reconnect_timing.ts';
import type { ConnectRecords } from './connect_records.ts';
import { realTunnelSkipReason } from './namespaces.ts';
import {
  LeakPhases,
  NOTHING_OUTSIDE,
  startIspNetwork,
  type IspNetwork,
} from './real_tunnel_test_support.ts';
import { stopChild } from './system_commands.ts';
import { startHostProcess, TestPage } from './test_page.ts';
import { TunnelStatus } from './tunnel.ts';

const unavailable = await realTunnelSkipReason('reconnect leak tests');

/** Well inside the grace, allowing for the time a count takes. */
const WITHIN_GRACE_MS = RECONNECT_GRACE_MS - 1000;
/** Past the grace, allowing for the release itself. */
const PAST_GRACE_MS = RECONNECT_GRACE_MS + 700;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The records the engine sends after switching ad blocking on: the ad-blocking resolver. */
function withAdBlocking(records: ConnectRecords, resolver: string): ConnectRecords {
  const dns = [resolver];
  return {
    device: { ...records.device, wireguard: { ...records.device.wireguard, dns, dns_noads: dns } },
    server: { ...records.server, dns, dns_flat: resolver },
    options: { ...records.options, blockAds: true },
  };
}

/** Waits for the status report `status` after the first `after` frames. */
function reported(page: TestPage, status: TunnelStatus, after: number): Promise<unknown> {
  return page.waitFor(
    (frame) =>
      frame.kind === 'call' &&
      frame.method === 'updateConnectionStatus' &&
      (frame.args as { status: number }).status === status,
    after,
  );
}

// Each test waits out the grace or the app's pauses a few times.
describe.skipIf(unavailable !== null)(
  'reconnects the app makes, counted at the ISP',
  { timeout: 60_000 },
  () => {
    let network: IspNetwork;
    let stateDir: string;
    let probes: Awaited<ReturnType<IspNetwork['startProbes']>>;
    const leaks = () => new LeakPhases(network);

    beforeAll(async () => {
      network = await startIspNetwork(2);
      stateDir = await mkdtemp(join(tmpdir(), 'reconnect-leak-state-'));
      probes = await network.startProbes();
    });

    afterAll(async () => {
      if (probes !== undefined) await stopChild(probes, 500);
      await network?.stop();
      await rm(stateDir, { recursive: true, force: true });
    });

    function startProduct(iface: string, killSwitch: 'on' | 'off') {
      return startHostProcess([
        ...['--tunnel', 'wireguard', '--netns', network.clientNs, '--iface', iface],
        ...['--kill-switch', killSwitch, '--state-dir', stateDir],
      ]);
    }

    /** The app's own reconnect: disconnect, not waited for, the pause, then connect. */
    async function appReconnect(page: TestPage, records: ConnectRecords, pauseMs: number) {
      const disconnected = page.call('disconnect', { server: records.server });
      await pause(pauseMs);
      const connected = await page.call('connect', records);
      expect(await disconnected).toMatchObject({ result: true });
      expect(connected).toMatchObject({ result: true });
    }

    it('lets nothing out beside the tunnel through the reconnects the app makes', async () => {
      const product = await startProduct(network.run.name('r1'), 'on');
      const page = await TestPage.open(product.host);
      const phases = leaks();
      try {
        const first = await network.records(0, 31);
        const second = await network.records(1, 32);
        const adBlocking = withAdBlocking(second, network.sides[1]!.resolvers.adBlocking);

        // A connect from down blocks from its first report on: the host puts the block in
        // place before anything else it does for the connect, and only then reports.
        const firstConnect = page.call('connect', first);
        await reported(page, TunnelStatus.toggle, 0);
        await phases.restart();
        expect(await firstConnect).toMatchObject({ result: true });
        await phases.measure('first connect, from its first report on');
        await pause(300);
        expect((await phases.measure('up')).tunnel).toBeGreaterThan(0);

        await appReconnect(page, second, LOCATION_RECONNECT_DELAY_MS);
        await phases.measure('location change');
        await appReconnect(page, adBlocking, BLOCK_ADS_RECONNECT_DELAY_MS);
        await phases.measure('ad-blocking change');
        await appReconnect(page, adBlocking, LOCATION_RECONNECT_DELAY_MS);
        await phases.measure('same location again');
        // The reports said what happened each time: down in each pause, then up again.
        expect(page.statuses()).toEqual([0, 1, 2, 1, 0, 1, 2, 1, 0, 1, 2, 1, 0, 1, 2]);

        // A location chosen while connecting: the app abandons the attempt and reconnects to
        // nothing; the block holds through the grace all the same.
        const disconnected = page.call('disconnect', { server: second.server });
        await pause(LOCATION_RECONNECT_DELAY_MS);
        const seen = page.frames.length;
        const connecting = page.call('connect', first);
        await reported(page, TunnelStatus.toggle, seen);
        const abandoned = page.call('disconnect', { server: first.server });
        expect(await disconnected).toMatchObject({ result: true });
        expect(await connecting).toMatchObject({ result: true });
        expect(await abandoned).toMatchObject({ result: true });
        await pause(WITHIN_GRACE_MS);
        await phases.measure('location chosen while connecting, through the grace');
        expect(page.statuses().at(-1)).toBe(TunnelStatus.down);

        await pause(PAST_GRACE_MS - WITHIN_GRACE_MS);
        await phases.measure('the grace has ended');
        expect(await network.reachable()).toEqual({ ipv4: true, ipv6: true });
      } finally {
        expect(await product.stop('SIGTERM')).toBe(0);
        phases.print();
      }
      for (const phase of [
        'first connect, from its first report on',
        'up',
        'location change',
        'ad-blocking change',
        'same location again',
        'location chosen while connecting, through the grace',
      ]) {
        expect(phases.phases[phase], phase).toMatchObject(NOTHING_OUTSIDE);
      }
      expect(phases.phases['the grace has ended']?.ipv6).toBeGreaterThan(0);
    });

    it('gives the internet back after a disconnect when the grace ends, and fails closed', async () => {
      const iface = network.run.name('r2');
      const records = await network.records(0, 33);
      const phases = leaks();
      let product: Awaited<ReturnType<typeof startProduct>> | null = await startProduct(
        iface,
        'on',
      );
      try {
        let page = await TestPage.open(product.host);
        expect(await page.call('connect', records)).toMatchObject({ result: true });
        await phases.restart();
        expect(await page.call('disconnect', { server: records.server })).toMatchObject({
          result: true,
        });
        await pause(WITHIN_GRACE_MS);
        await phases.measure("user's disconnect, within the grace");
        expect(await network.reachable()).toEqual({ ipv4: false, ipv6: false });
        await pause(PAST_GRACE_MS - WITHIN_GRACE_MS);
        expect(await network.reachable()).toEqual({ ipv4: true, ipv6: true });

        // SIGTERM within the grace cleans up as ever: the block goes at once.
        expect(await page.call('connect', records)).toMatchObject({ result: true });
        await page.call('disconnect', { server: records.server });
        expect(await product.stop('SIGTERM')).toBe(0);
        expect(await network.reachable()).toEqual({ ipv4: true, ipv6: true });

        // Killed within the grace, the host leaves the block holding past it, until the next
        // start removes it.
        product = await startProduct(iface, 'on');
        page = await TestPage.open(product.host);
        expect(await page.call('connect', records)).toMatchObject({ result: true });
        await page.call('disconnect', { server: records.server });
        await product.stop('SIGKILL');
        product = null;
        await phases.restart();
        await pause(PAST_GRACE_MS);
        await phases.measure('host killed within the grace, past its end');
        expect(await network.reachable()).toEqual({ ipv4: false, ipv6: false });
        product = await startProduct(iface, 'on');
        expect(await network.reachable()).toEqual({ ipv4: true, ipv6: true });
      } finally {
        if (product !== null) expect(await product.stop('SIGTERM')).toBe(0);
        phases.print();
      }
      expect(phases.phases["user's disconnect, within the grace"]).toMatchObject(NOTHING_OUTSIDE);
      expect(phases.phases['host killed within the grace, past its end']).toMatchObject(
        NOTHING_OUTSIDE,
      );
    });

    it('with the kill switch off, keeps DNS and IPv6 inside the tunnel through a reconnect', async () => {
      const product = await startProduct(network.run.name('r3'), 'off');
      const page = await TestPage.open(product.host);
      const phases = leaks();
      try {
        const first = await network.records(0, 34);
        const second = await network.records(1, 35);
        expect(await page.call('connect', first)).toMatchObject({ result: true });
        await phases.restart();
        await appReconnect(page, second, BLOCK_ADS_RECONNECT_DELAY_MS);
        await phases.measure('location change, kill switch off');
        await page.call('disconnect', { server: second.server });
        await pause(PAST_GRACE_MS);
        await phases.restart();
        await pause(300);
        await phases.measure('after the grace, kill switch off');
      } finally {
        expect(await product.stop('SIGTERM')).toBe(0);
        phases.print();
      }
      expect(phases.phases['location change, kill switch off']).toMatchObject({ dns: 0, ipv6: 0 });
      // IPv4 beside the tunnel is what the kill switch off allows; it did go out meanwhile.
      expect(phases.phases['location change, kill switch off']?.ipv4).toBeGreaterThan(0);
      expect(phases.phases['after the grace, kill switch off']?.dns).toBeGreaterThan(0);
    });
  },
);
