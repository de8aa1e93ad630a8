// For tests and journeys of the real tunnel: a client namespace joined to a VPN server side,
// the real back end on a temporary SQLite file that provisions every device it registers on
// that server side, and the tunnel host driving the wireguard tunnel inside the client
// namespace. Nothing touches the machine's own network; stop() removes all of it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../backend/app.ts';
import { developmentKeys } from '../backend/keys.ts';
import { startHost, type Host, type HostOptions } from './host.ts';
import { cleanUpLeftovers, NetworkRun } from './namespaces.ts';
import { startVpnServerSide, type RunningVpnServerSide } from './vpn_server_side.ts';

export interface RealTunnelProduct {
  readonly run: NetworkRun;
  readonly clientNs: string;
  /** The tunnel interface's name in the client namespace. */
  readonly iface: string;
  readonly side: RunningVpnServerSide;
  readonly backend: Awaited<ReturnType<typeof startBackend>>;
  readonly host: Host;
  /** Stops the host, the back end and the server side, and removes the namespaces. */
  stop(): Promise<void>;
}

export async function startRealTunnelProduct(
  hostOptions: Partial<HostOptions> = {},
): Promise<RealTunnelProduct> {
  await cleanUpLeftovers();
  const folder = await mkdtemp(join(tmpdir(), 'real-tunnel-'));
  const run = new NetworkRun();
  const iface = run.name('tun');
  const stops: (() => Promise<void>)[] = [
    () => rm(folder, { recursive: true, force: true }),
    () => run.remove(),
  ];
  const stop = async (): Promise<void> => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    const clientNs = await run.createNamespace(run.name('cli'));
    const side = await startVpnServerSide({ clientNetns: clientNs, pollIntervalMs: 60_000 });
    stops.push(() => side.stop());
    const backend = await startBackend({
      dbFile: join(folder, 'backend.sqlite'),
      port: 0,
      ...developmentKeys(),
      vpnServerSide: side,
    });
    stops.push(() => backend.close());
    const host = await startHost({
      port: 0,
      backendUrl: backend.url,
      tunnel: 'wireguard',
      netns: clientNs,
      iface,
      stateDir: join(folder, 'state'),
      tileCacheDir: join(folder, 'tiles'),
      log: () => undefined,
      ...hostOptions,
    });
    stops.push(() => host.close());
    return { run, clientNs, iface, side, backend, host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
