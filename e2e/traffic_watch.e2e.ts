// A connected user whose VPN server stops answering: the real WireGuard tunnel (as root,
// in a network namespace the journey makes), the real back end provisioning the device on
// the server side, the page in Chromium. The server's endpoint is frozen while a program
// keeps sending through the tunnel; the app says so and the tunnel is brought up again;
// when the endpoint answers again the app says that too. The watch's no-reply time is
// shortened for the journey; WireGuard's own handshake timers are not.
import { expect, test } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../backend/app.ts';
import {
  DEVELOPMENT_CORVANE_TOKEN,
  DEVELOPMENT_MIREWAY_TOKEN,
  DEVELOPMENT_SIGNING_KEY,
} from '../common/build_settings.ts';
import { startHost, type Host } from '../desktop/host.ts';
import {
  cleanUpLeftovers,
  NetworkRun,
  processesWithArgument,
  realTunnelUnavailable,
  tunnelLeftovers,
} from '../desktop/namespaces.ts';
import { CommandRunner, stopChild } from '../desktop/system_commands.ts';
import { startVpnServerSide, type RunningVpnServerSide } from '../desktop/vpn_server_side.ts';
import { buildDir } from './builds.ts';
import { BottombarPanel, statusOf } from './pages/bottombar.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';

const STALLED = 'No traffic through the tunnel. Reconnecting…';
const RESTORED = 'Traffic flows through the tunnel again.';

/** A program that keeps writing through the tunnel: a 200-byte datagram every 50 ms. */
const UDP_SENDER = `
const socket = require('node:dgram').createSocket('udp4');
const [address] = process.argv.slice(1);
setInterval(() => socket.send(Buffer.alloc(200, 1), 9, address), 50);
`;

test('a frozen server is reported, the tunnel comes up again, and its return is reported', async ({
  page,
}) => {
  const unavailable = await realTunnelUnavailable();
  if (unavailable !== null) console.log(`traffic watch journey skipped: ${unavailable}`);
  test.skip(unavailable !== null, unavailable ?? '');

  await cleanUpLeftovers();
  const run = new NetworkRun();
  const dataDir = mkdtempSync(join(tmpdir(), 'traffic-watch-journey-'));
  const iface = run.name('tun');
  let side: RunningVpnServerSide | null = null;
  let backend: RunningBackend | null = null;
  let host: Host | null = null;
  let sender: ChildProcess | null = null;
  const hostLog: string[] = [];
  try {
    const clientNs = await run.createNamespace(run.name('cli'));
    side = await startVpnServerSide({ clientNetns: clientNs, pollIntervalMs: 60_000 });
    backend = await startBackend({
      dbFile: join(dataDir, 'backend.sqlite'),
      port: 0,
      signingKey: DEVELOPMENT_SIGNING_KEY,
      appTokens: { CORVANE_VPN: DEVELOPMENT_CORVANE_TOKEN, MIREWAY_VPN: DEVELOPMENT_MIREWAY_TOKEN },
      vpnServerSide: side,
    });
    host = await startHost({
      port: 0,
      clientDir: buildDir('corvane-phone'),
      backendUrl: backend.url,
      tunnel: 'wireguard',
      netns: clientNs,
      iface,
      stateDir: join(dataDir, 'state'),
      tileCacheDir: join(dataDir, 'tiles'),
      trafficWatch: { noReplyMs: 1500, checkIntervalMs: 200 },
      log: (line) => hostLog.push(line),
    });

    // Every status the host reports to the page, in order.
    const statuses: number[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const status = statusOf(payload);
        if (status !== null) statuses.push(status);
      }),
    );
    await keepToLoopback(page);
    await page.route('**/tiles/**', (route) => route.abort());
    await seedOnboarded(page);
    await page.goto(host.origin);

    const panel = new BottombarPanel(page);
    await panel.expectShows(false);
    await panel.connectSwitch.click();
    await panel.expectShows(true);
    const [firstTunnel] = await processesWithArgument(iface);
    const snackBar = page.getByTestId('snack-bar');

    // The server freezes while a program keeps sending.
    side.pauseEndpoint(true);
    sender = new CommandRunner(clientNs).start(process.execPath, [
      '-e',
      UDP_SENDER,
      side.serviceAddress,
    ]);
    await expect(snackBar).toHaveText(STALLED);
    await expect(page.getByRole('status').filter({ hasText: STALLED })).toBeVisible();
    // The same tunnel once more: a new WireGuard process, passing through toggle, not down.
    await expect.poll(() => processesWithArgument(iface)).not.toEqual([firstTunnel]);
    await panel.expectShows(true);
    expect(statuses.slice(statuses.lastIndexOf(0))).toEqual([0, 1, 2, 1, 2]);
    expect(hostLog).toContain(
      'traffic watch: bytes sent and none came back; bringing the tunnel up again',
    );

    // The server answers again: traffic flows, and the app says so.
    side.pauseEndpoint(false);
    await expect(snackBar).toHaveText(RESTORED);
    await panel.expectShows(true);
    expect(statuses.slice(statuses.lastIndexOf(0))).toEqual([0, 1, 2, 1, 2]);
    const counted = await side.peerCounters();
    expect([...counted.values()].some((counters) => counters.received > 0)).toBe(true);

    await panel.connectSwitch.click();
    await panel.expectShows(false);
    expect(await tunnelLeftovers(clientNs, iface, side.link.serverAddress)).toEqual([]);
  } finally {
    if (sender !== null) await stopChild(sender, 1000);
    await page.close();
    await host?.close();
    await backend?.close();
    await side?.stop();
    await run.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
