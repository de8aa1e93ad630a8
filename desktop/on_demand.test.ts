// On-demand activation in namespaces: the tunnel host (in this process, driven over its real
// channel) in a client namespace behind the counting "ISP", and a second link from the
// client to the ISP that stands in for Wi-Fi (the kind is given to the host by name; the
// first link is an ordinary wired one). Moving the default route between the two links is
// what a laptop sees when it changes networks. Skipped, with the reason printed, where real
// tunnels cannot be made.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHost, type Host } from './host.ts';
import { realTunnelSkipReason } from './namespaces.ts';
import {
  ISP_V4,
  LeakPhases,
  NOTHING_OUTSIDE,
  startIspNetwork,
  type IspNetwork,
} from './real_tunnel_test_support.ts';
import { CommandRunner, stopChild } from './system_commands.ts';
import { TestPage } from './test_page.ts';
import { TunnelStatus } from './tunnel.ts';
import { ResumeWatch, uplinkWanted, type UplinkKind } from './uplink.ts';

describe('which uplinks want the tunnel', () => {
  it.each<[UplinkKind, number, boolean]>([
    ['wifi', 0, true],
    ['cellular', 0, true],
    ['wired', 0, true],
    ['wifi', 1, true],
    ['cellular', 1, false],
    ['wired', 1, false],
    ['wifi', 2, false],
    ['cellular', 2, true],
    ['wired', 2, false],
    // An index outside the choice is taken as its default, any uplink.
    ['wired', 7, true],
  ])('%s with choice %i: %s', (kind, type, wanted) => {
    expect(uplinkWanted(kind, type)).toBe(wanted);
  });
});

describe('waking from sleep', () => {
  it('is seen as the wall clock running ahead of the monotonic one', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const woke = vi.fn();
      const watch = new ResumeWatch(woke, 1000, 5000);
      // Ordinary ticks and a wall clock set back: no wake.
      vi.advanceTimersByTime(3000);
      vi.setSystemTime(Date.now() - 60_000);
      vi.advanceTimersByTime(1000);
      expect(woke).not.toHaveBeenCalled();
      // The monotonic clock (not faked here) stood still while the wall clock ran on.
      vi.setSystemTime(Date.now() + 60_000);
      vi.advanceTimersByTime(1000);
      expect(woke).toHaveBeenCalledTimes(1);
      watch.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

const unavailable = await realTunnelSkipReason('on-demand tests');

const WIFI_V4 = '198.51.101.2';
const WIFI_GATEWAY = '198.51.101.1';

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `condition` holds, for at most `ms`. */
async function eventually(condition: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await pause(50);
  }
}

describe.skipIf(unavailable !== null)(
  'on-demand activation, counted at the ISP',
  { timeout: 90_000 },
  () => {
    let network: IspNetwork;
    let folder: string;
    let client: CommandRunner;
    let wifi: string;
    let wired: string;
    let host: Host;
    let hostOptions: Parameters<typeof startHost>[0];
    let probes: Awaited<ReturnType<IspNetwork['startProbes']>>;
    /** Packets from the client on the Wi-Fi link: to the tunnel endpoint, and anything else. */
    let wifiCounts: () => Promise<{ tunnel: number; outside: number }>;

    beforeAll(async () => {
      network = await startIspNetwork(1);
      folder = await mkdtemp(join(tmpdir(), 'on-demand-'));
      client = new CommandRunner(network.clientNs);
      const isp = new CommandRunner(network.ispNs);
      wired = network.run.name('up');
      wifi = network.run.name('wl');
      const ispEnd = network.run.name('wa');
      await network.run.createVethPair(wifi, network.clientNs, ispEnd, network.ispNs);
      // An IPv4-only link: nothing of IPv6 speaks on it by itself.
      await client.run('sysctl', ['-qw', `net.ipv6.conf.${wifi}.disable_ipv6=1`]);
      await isp.run('sysctl', ['-qw', `net.ipv6.conf.${ispEnd}.disable_ipv6=1`]);
      await client.run('ip', ['address', 'add', `${WIFI_V4}/24`, 'dev', wifi]);
      await isp.run('ip', ['address', 'add', `${WIFI_GATEWAY}/24`, 'dev', ispEnd]);
      await client.run('ip', ['link', 'set', 'dev', wifi, 'up']);
      await isp.run('ip', ['link', 'set', 'dev', ispEnd, 'up']);
      const side = network.sides[0]!;
      await new CommandRunner(side.namespace).run('ip', [
        'route',
        'replace',
        `${WIFI_V4}/32`,
        'via',
        side.link.clientAddress,
      ]);
      await isp.run('nft', ['-f', '-'], {
        input: `table inet wifi {
  counter tunnel {}
  counter outside {}
  chain seen {
    type filter hook prerouting priority raw; policy accept;
    iifname != "${ispEnd}" accept
    ip daddr ${side.link.serverAddress} udp dport 51820 counter name "tunnel" accept
    counter name "outside" accept
  }
}
`,
      });
      wifiCounts = async () => {
        const { stdout } = await isp.run('nft', [
          '-j',
          'list',
          'counters',
          'table',
          'inet',
          'wifi',
        ]);
        const found = { tunnel: 0, outside: 0 };
        for (const item of (
          JSON.parse(stdout) as {
            nftables: { counter?: { name: 'tunnel' | 'outside'; packets: number } }[];
          }
        ).nftables) {
          if (item.counter !== undefined) found[item.counter.name] = item.counter.packets;
        }
        return found;
      };
      hostOptions = {
        pages: { port: 0, tileCacheDir: join(folder, 'tiles') },
        tunnel: 'wireguard',
        wireguard: {
          netns: network.clientNs,
          iface: network.run.name('od'),
          stateDir: join(folder, 'state'),
          killSwitch: true,
        },
        uplinkKinds: { [wifi]: 'wifi', [wired]: 'wired' },
        log: () => undefined,
      };
      host = await startHost(hostOptions);
      probes = await network.startProbes();
    });

    afterAll(async () => {
      if (probes !== undefined) await stopChild(probes, 500);
      await host?.close();
      await network?.stop();
      await rm(folder, { recursive: true, force: true });
    });

    /** Makes the link the default route for IPv4, as joining another network does. */
    const useUplink = (link: 'wifi' | 'wired') =>
      client.run('ip', [
        'route',
        'replace',
        'default',
        'via',
        link === 'wifi' ? WIFI_GATEWAY : ISP_V4,
        'dev',
        link === 'wifi' ? wifi : wired,
      ]);

    it('reconnects by itself when another uplink takes over, letting nothing out beside the tunnel', async () => {
      const page = await TestPage.open(host);
      const phases = new LeakPhases(network);
      try {
        const records = await network.records(0, 41);
        const options = { ...records.options, onDemand: true, onDemandType: 0 };
        expect(await page.call('connect', { ...records, options })).toMatchObject({ result: true });
        await phases.restart();
        const wifiBefore = await wifiCounts();
        const reports = page.statuses().length;

        await useUplink('wifi');
        await eventually(() => page.statuses().slice(reports).join() === '1,2');
        await pause(500);
        await phases.measure('through the reconnect onto Wi-Fi');
        const wifiAfter = await wifiCounts();
        expect(wifiAfter.outside - wifiBefore.outside).toBe(0);
        // The tunnel now runs over the new uplink.
        expect(wifiAfter.tunnel - wifiBefore.tunnel).toBeGreaterThan(0);

        // A new address on the uplink is a change as well.
        const seen = page.statuses().length;
        await client.run('ip', ['address', 'add', '198.51.101.3/24', 'dev', wifi]);
        await eventually(() => page.statuses().slice(seen).join() === '1,2');
        await pause(300);
        await phases.measure('after a new address');
        expect((await wifiCounts()).outside - wifiBefore.outside).toBe(0);

        // A disconnect from the page ends it: a change of uplink now brings nothing up.
        const after = page.statuses().length;
        await page.call('disconnect', { server: records.server });
        await useUplink('wired');
        await pause(1500);
        expect(page.statuses().slice(after)).toEqual([1, 0]);
      } finally {
        page.socket.close();
        phases.print();
        await client.run('ip', ['address', 'del', '198.51.101.3/24', 'dev', wifi]).catch(() => {});
        await useUplink('wired');
      }
      expect(phases.phases['through the reconnect onto Wi-Fi']).toMatchObject(NOTHING_OUTSIDE);
      expect(phases.phases['after a new address']).toMatchObject(NOTHING_OUTSIDE);
    });

    it('with Wi-Fi only, goes down on the wired uplink and up again by itself on Wi-Fi', async () => {
      const page = await TestPage.open(host);
      try {
        await useUplink('wifi');
        const records = await network.records(0, 42);
        const options = { ...records.options, onDemand: true, onDemandType: 1 };
        expect(await page.call('connect', { ...records, options })).toMatchObject({ result: true });

        let seen = page.statuses().length;
        await useUplink('wired');
        await eventually(() => page.statuses().slice(seen).join() === '1,0');
        // Down on an uplink it is not wanted on, the block is lifted: the network is used directly.
        expect((await network.reachable()).ipv4).toBe(true);

        seen = page.statuses().length;
        const wifiBefore = await wifiCounts();
        await useUplink('wifi');
        await eventually(() => page.statuses().slice(seen).join() === '1,2');
        await pause(300);
        expect((await wifiCounts()).tunnel - wifiBefore.tunnel).toBeGreaterThan(0);
      } finally {
        await page.call('disconnect', {});
        page.socket.close();
        await useUplink('wired');
      }
    });

    it('started again, brings the tunnel up by itself on a wanted uplink until a disconnect', async () => {
      const records = await network.records(0, 43);
      let page = await TestPage.open(host);
      const options = { ...records.options, onDemand: true, onDemandType: 0 };
      expect(await page.call('connect', { ...records, options })).toMatchObject({ result: true });
      page.socket.close();
      const kept = join(folder, 'state', `on-demand-${network.clientNs}.json`);
      // It holds the device's key: root's alone.
      expect((await stat(kept)).mode & 0o777).toBe(0o600);

      await host.close();
      const tunnelBefore = (await network.counts()).tunnel;
      host = await startHost(hostOptions);
      await eventually(() => host.tunnel.status() === TunnelStatus.up);
      await pause(300);
      expect((await network.counts()).tunnel - tunnelBefore).toBeGreaterThan(0);

      page = await TestPage.open(host);
      try {
        await page.call('disconnect', { server: records.server });
        await expect(stat(kept)).rejects.toThrow();
      } finally {
        page.socket.close();
      }
      await host.close();
      host = await startHost(hostOptions);
      await pause(1500);
      expect(host.tunnel.status()).toBe(TunnelStatus.down);
    });
  },
);
