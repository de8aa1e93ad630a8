// A connected user whose VPN server stops answering: the real WireGuard tunnel (as root,
// in a network namespace the journey makes), the real back end provisioning the device on
// the server side, the page in Chromium. The server's endpoint is frozen while a program
// keeps sending through the tunnel; the app says so and the tunnel is brought up again;
// when the endpoint answers again the app says that too. The watch's no-reply time is
// shortened for the journey; WireGuard's own handshake timers are not.
import { expect, test } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import {
  processesWithArgument,
  realTunnelSkipReason,
  tunnelLeftovers,
} from '../desktop/namespaces.ts';
import {
  startRealTunnelProduct,
  type RealTunnelProduct,
} from '../desktop/real_tunnel_test_support.ts';
import { stopChild } from '../desktop/system_commands.ts';
import { sendInNamespace } from '../desktop/vpn_server_side.ts';
import { buildDir } from './builds.ts';
import { BottombarPanel, statusOf } from './pages/bottombar.ts';
import { keepToLoopback, seedOnboarded } from './pages/home.ts';

const STALLED = 'No traffic through the tunnel. Reconnecting…';
const RESTORED = 'Traffic flows through the tunnel again.';

test('a frozen server is reported, the tunnel comes up again, and its return is reported', async ({
  page,
}) => {
  const unavailable = await realTunnelSkipReason('traffic watch journey');
  test.skip(unavailable !== null, unavailable ?? '');

  const hostLog: string[] = [];
  let product: RealTunnelProduct | null = null;
  let sender: ChildProcess | null = null;
  try {
    product = await startRealTunnelProduct({
      pages: { clientDir: buildDir('corvane-phone') },
      trafficWatch: { noReplyMs: 1500, checkIntervalMs: 200 },
      log: (line) => hostLog.push(line),
    });
    const { clientNs, iface, side, host } = product;

    // Every change of status the host reports to the page, in order. The panel also asks for
    // the state once, a little after it shows; when the switch was flipped before that, the
    // answer repeats the state just reported, which is no change and is left out.
    const statuses: number[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const status = statusOf(payload);
        if (status !== null && status !== statuses.at(-1)) statuses.push(status);
      }),
    );
    await keepToLoopback(page);
    await page.route('**/tiles/**', (route) => route.abort());
    await seedOnboarded(page);
    await page.goto(host.origin);

    const panel = new BottombarPanel(page);
    await panel.expectShows(false);
    // The page's new device has its peer on the server side before the first connect.
    await product.untilPeers(1);
    await panel.connectSwitch.click();
    await panel.expectShows(true);
    const [firstTunnel] = await processesWithArgument(iface);
    const snackBar = page.getByTestId('snack-bar');

    // The server freezes while a program keeps sending.
    side.pauseEndpoint(true);
    sender = sendInNamespace(clientNs, side.serviceAddress);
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
    // The panel may say so a moment before the last command of the teardown has ended.
    await expect.poll(() => tunnelLeftovers(clientNs, iface, side.link.serverAddress)).toEqual([]);
  } finally {
    if (sender !== null) await stopChild(sender, 1000);
    await page.close();
    await product?.stop();
  }
});
