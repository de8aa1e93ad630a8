// Two VPN servers of a fleet, and a real tunnel in a client namespace that the test makes
// and removes: the same who-am-I address answers with the server the tunnel goes to, and
// moving the tunnel to the other server moves the answer; each server's own two resolvers
// answer through its tunnel, the ad-blocking one with listed names blocked. Skipped, with
// the reason printed, without root or the WireGuard tools.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from './host.ts';
import { cleanUpLeftovers, NetworkRun, realTunnelSkipReason } from './namespaces.ts';
import { CommandRunner } from './system_commands.ts';
import { TestPage } from './test_page.ts';
import { startVpnServerFleet, type RunningVpnServerFleet } from './vpn_server_fleet.ts';
import { WHOAMI_ADDRESS } from '../common/tunnel_address_plan.ts';
import { generateKeyPair, lookupInNamespace } from './vpn_server_side.ts';

/**
 * Drives a browser-style page against a real host and checks which server the client's traffic
 * leaves through. The skip reason is awaited at module level because `skipIf` needs it while the
 * tests are being collected. One fleet, one client namespace and one state folder are shared by
 * the suite; the test registers a device with the fleet, starts a host on that namespace and then
 * reconnects through the page again and again. Each `connect` must succeed before the next
 * `whoami` or name lookup, since those see whatever tunnel is up at that moment.
 */
const unavailable = await realTunnelSkipReason('real-tunnel fleet tests');

describe.skipIf(unavailable !== null)('a fleet of VPN servers', () => {
  let run: NetworkRun;
  let clientNs: string;
  let fleet: RunningVpnServerFleet;
  let stateDir: string;

  beforeAll(async () => {
    await cleanUpLeftovers();
    run = new NetworkRun();
    // The namespace has to exist before the fleet starts: each server puts the client end of its
    // link into it.
    clientNs = await run.createNamespace(run.name('cli'));
    fleet = await startVpnServerFleet({
      clientNetns: clientNs,
      servers: [
        { key: 'DE', name: 'Frankfurt' },
        { key: 'CA', name: 'Toronto' },
      ],
      log: () => undefined,
    });
    stateDir = await mkdtemp(join(tmpdir(), 'fleet-state-'));
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before the fleet or the run was set.
    await fleet?.stop();
    await run?.remove();
    await rm(stateDir, { recursive: true, force: true });
  });

  /** What the who-am-I address answers inside the client namespace. */
  async function whoami(): Promise<unknown> {
    // A separate process does the fetch, because it has to run inside the client namespace. With
    // `-e`, `process.argv[1]` is the first argument after the script, here the URL.
    const script = `
      fetch(process.argv[1], { signal: AbortSignal.timeout(5000) })
        .then((reply) => reply.text())
        .then((text) => process.stdout.write(text))
        .catch((error) => { process.stderr.write(String(error.cause ?? error)); process.exit(1); });`;
    const { stdout } = await new CommandRunner(clientNs).run(process.execPath, [
      '-e',
      script,
      `http://${WHOAMI_ADDRESS}:8080/whoami`,
    ]);
    return JSON.parse(stdout);
  }

  it('gives each server its own key, endpoint and exit; the exit follows the tunnel', async () => {
    const [germany, canada] = ['DE', 'CA'].map((key) => fleet.peerFor(key));
    expect(germany).not.toBeNull();
    expect(canada).not.toBeNull();
    expect(germany?.publicKey).not.toBe(canada?.publicKey);
    // Both servers listen on the same default port, so the endpoints differ by their link address
    // alone.
    expect(germany?.endpoint).not.toBe(canada?.endpoint);
    expect(fleet.peerFor('FR')).toBeNull();

    const keys = generateKeyPair();
    const address = '10.66.0.60/32';
    // Every server gets the peer, so the device can move between them without being registered
    // again. Its address lies in neither server's own range; each server routes the devices'
    // shared pool into its tunnel.
    await fleet.addPeer({ deviceId: 'device-60', publicKey: keys.publicKey, addresses: [address] });
    const device = {
      id: 'device-60',
      wireguard: {
        private_key: keys.privateKey,
        public_key: keys.publicKey,
        addresses: [address],
        mtu: 1420,
        persistent_keepalive: 0,
      },
    };
    // `dns` is left out altogether when not given, rather than sent as undefined.
    const server = (id: number, peer: typeof germany, dns?: string) => ({
      id,
      public_key: peer?.publicKey ?? '',
      endpoint: peer?.endpoint ?? '',
      allowed_ips: peer?.allowedIps ?? '',
      ...(dns === undefined ? {} : { dns }),
    });
    const options = { blockAds: false, onDemand: false, onDemandType: 0 };

    const host = await startHost({
      pages: { port: 0 },
      tunnel: 'wireguard',
      wireguard: { netns: clientNs, iface: run.name('f1'), stateDir },
      log: () => undefined,
    });
    // The host is closed even when an expectation fails, before `afterAll` takes its namespace
    // away.
    try {
      const page = await TestPage.open(host);
      expect(
        await page.call('connect', { device, server: server(1, germany), options }),
      ).toMatchObject({ result: true });
      // Link addresses are drawn at random on each start, so the expected exits are read from the
      // fleet.
      const exits = [fleet.servers.get('DE'), fleet.servers.get('CA')].map(
        (side) => side?.link.serverAddress,
      );
      expect(await whoami()).toEqual({ server: 'Frankfurt', exit: exits[0] });

      // Another location: the host rebuilds the tunnel to the other server.
      expect(
        await page.call('connect', { device, server: server(2, canada), options }),
      ).toMatchObject({ result: true });
      expect(await whoami()).toEqual({ server: 'Toronto', exit: exits[1] });
      expect(exits[0]).not.toBe(exits[1]);

      // Each server's resolvers lie in its own range and answer through its own tunnel.
      const resolvers = ['DE', 'CA'].map((key) => fleet.servers.get(key)?.resolvers);
      // The index in the fleet picks the range: DE is 0 and gets 10.100.x.x, CA is 1 and gets
      // 10.101.x.x.
      expect(resolvers).toEqual([
        { plain: '10.100.0.1', adBlocking: '10.100.255.254' },
        { plain: '10.101.0.1', adBlocking: '10.101.255.254' },
      ]);
      // Two servers, two resolvers and two names give eight answers, compared at once so that a
      // failure shows them all.
      const lookups: Record<string, string> = {};
      for (const [index, peer] of [germany, canada].entries()) {
        for (const [choice, resolver] of Object.entries(resolvers[index] ?? {})) {
          // The resolver is part of the server record, so each choice needs its own `connect`.
          const record = server(index + 1, peer, resolver);
          expect(await page.call('connect', { device, server: record, options })).toMatchObject({
            result: true,
          });
          for (const name of ['ads.doubleclick.net', 'example.org']) {
            lookups[`${index} ${choice} ${name}`] = await lookupInNamespace(clientNs, name);
          }
        }
      }
      expect(lookups).toEqual({
        '0 plain ads.doubleclick.net': 'ENOTFOUND',
        '0 plain example.org': 'ENOTFOUND',
        '0 adBlocking ads.doubleclick.net': '0.0.0.0',
        '0 adBlocking example.org': 'ENOTFOUND',
        '1 plain ads.doubleclick.net': 'ENOTFOUND',
        '1 plain example.org': 'ENOTFOUND',
        '1 adBlocking ads.doubleclick.net': '0.0.0.0',
        '1 adBlocking example.org': 'ENOTFOUND',
      });
    } finally {
      await host.close();
    }
  });
});
