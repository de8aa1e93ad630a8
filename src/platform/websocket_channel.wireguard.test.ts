// The whole desktop road with a real tunnel: the engine registers with the real back end,
// which hands the device to a VPN server side in a network namespace; the engine then
// connects through this channel to the tunnel host, which brings up wireguard-go in a
// client namespace. Traffic to the server's namespace goes through the tunnel and comes
// back as stats events and as the back end's traffic history. Skipped, with the reason
// printed, without root or the WireGuard tools.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Host } from '../../desktop/host.ts';
import {
  realTunnelSkipReason,
  tunnelLeftovers,
  type NetworkRun,
} from '../../desktop/namespaces.ts';
import {
  startRealTunnelProduct,
  type RealTunnelProduct,
} from '../../desktop/real_tunnel_test_support.ts';
import { downloadInNamespace, type RunningVpnServerSide } from '../../desktop/vpn_server_side.ts';
import { EventType, VpnState } from '../engine/constants.ts';
import type { EngineEvent } from '../engine/engine.ts';
import { createEngine } from '../engine/engine_test_support.ts';
import { SettingKey } from '../engine/settings.ts';
import { WebSocketChannel, type WebSocketConstructor } from './websocket_channel.ts';

const unavailable = await realTunnelSkipReason('real-tunnel journey');

let product: RealTunnelProduct;
let run: NetworkRun;
let clientNs: string;
let side: RunningVpnServerSide;
let backend: RealTunnelProduct['backend'];
let host: Host;

beforeAll(async () => {
  if (unavailable !== null) return;
  product = await startRealTunnelProduct({ service: { statsIntervalMs: 200 } });
  ({ run, clientNs, side, backend, host } = product);
});

afterAll(async () => {
  if (unavailable !== null) return;
  await product?.stop();
});

/** Resolves with the first event, from `events` as they keep coming, that passes `test`. */
async function nextEvent(
  events: EngineEvent[],
  from: number,
  test: (event: EngineEvent) => boolean,
): Promise<EngineEvent> {
  for (;;) {
    const found = events.slice(from).find(test);
    if (found !== undefined) return found;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

it.skipIf(unavailable !== null)(
  'connects the engine through the host, carries traffic, and leaves nothing behind',
  async () => {
    const { engine, platform, events } = createEngine(backend.url, { identifier: 'journey-1' });
    const origin = host.origin;
    const OriginWebSocket: WebSocketConstructor = class extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin });
      }
    };
    const channel = new WebSocketChannel({
      url: host.channelUrl,
      secret: () => Promise.resolve(host.channelSecret),
      WebSocket: OriginWebSocket,
    });
    platform.openChannel = () => channel;
    try {
      await engine.start();
      await nextEvent(events, 0, (event) => event.type === EventType.engine);
      const selected = engine.getSettingMap();
      expect(selected?.endpoint).toBe(side.endpoint);
      // The new device's peer reaches the server side over the node protocol.
      await product.untilPeers(1);
      side.attachStore(backend.store, String(selected?.id));

      // Ad blocking is on by default: the tunnel resolves through the ad-blocking list.
      let from = events.length;
      await engine.connectVPN();
      await nextEvent(
        events,
        from,
        (event) => event.type === EventType.vpnstatus && event.value === VpnState.up,
      );
      const resolver = join('/etc/netns', clientNs, 'resolv.conf');
      const noAds = String(selected?.dns_noads).split(',');
      expect(await readFile(resolver, 'utf8')).toContain(`nameserver ${noAds[0]}\n`);

      const bytes = 4_000_000;
      from = events.length;
      const url = `http://${side.serviceAddress}:${side.httpPort}/bytes/${bytes}`;
      expect(await downloadInNamespace(clientNs, url)).toBe(bytes);
      const stats = await nextEvent(
        events,
        from,
        (event) =>
          event.type === EventType.stats && (event.value as { received: number }).received > bytes,
      );
      // The engine keeps the latest report (another may have come since the one above).
      const latest = events.filter((event) => event.type === EventType.stats).at(-1);
      expect(engine.realTimeData.at(-1)).toEqual(latest?.value);
      expect((latest?.value as { received: number }).received).toBeGreaterThanOrEqual(
        (stats.value as { received: number }).received,
      );

      // Switching ad blocking off changes the resolver at the next connection.
      from = events.length;
      await engine.disconnectVPN();
      await nextEvent(
        events,
        from,
        (event) => event.type === EventType.vpnstatus && event.value === VpnState.down,
      );
      engine.saveSetting(SettingKey.blockAds, false);
      from = events.length;
      await engine.connectVPN();
      await nextEvent(
        events,
        from,
        (event) => event.type === EventType.vpnstatus && event.value === VpnState.up,
      );
      const plain = String(selected?.dns).split(',');
      expect(await readFile(resolver, 'utf8')).toContain(`nameserver ${plain[0]}\n`);
      from = events.length;
      await engine.disconnectVPN();
      await nextEvent(
        events,
        from,
        (event) => event.type === EventType.vpnstatus && event.value === VpnState.down,
      );

      // The server side's counters reach the back end's traffic history.
      await side.pollTraffic();
      const history = (await engine.getDeviceTraffic()) as { total: string; server_id: string }[];
      expect(history[0]?.server_id).toBe(String(selected?.id));
      expect(Number(history[0]?.total)).toBeGreaterThan(bytes);

      expect(await tunnelLeftovers(clientNs, product.iface, side.link.serverAddress)).toEqual([]);
    } finally {
      channel.close();
    }

    await host.close();
    const serverProcesses = side.processIds();
    expect(serverProcesses).toHaveLength(4); // wireguard-go, the HTTP service, two resolvers
    await side.stop();
    await run.remove();
    for (const pid of serverProcesses) {
      await expect(readFile(`/proc/${pid}/cmdline`, 'utf8')).rejects.toThrow();
    }
    const namespaces = await readdir('/run/netns');
    expect(namespaces).not.toContain(side.namespace);
    expect(namespaces).not.toContain(clientNs);
  },
  30_000,
);
