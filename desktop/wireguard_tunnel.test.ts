// The real tunnel between two network namespaces that the test makes and removes: the
// host drives wireguard-go in the client namespace, the VPN server side answers in its
// own. Skipped, with the reason printed, where there is no root or no WireGuard tools.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Firewall } from './firewall.ts';
import { startHost, type HostOptions } from './host.ts';
import {
  cleanUpLeftovers,
  NetworkRun,
  processesWithArgument,
  realTunnelSkipReason,
  tunnelLeftovers,
} from './namespaces.ts';
import { resolvConfPath } from './resolv_conf.ts';
import { CommandRunner } from './system_commands.ts';
import { startHostProcess, TestPage } from './test_page.ts';
import { brokenRecords, connectRecords } from './connect_records.ts';
import {
  downloadInNamespace,
  lookupInNamespace,
  startVpnServerSide,
  type RunningVpnServerSide,
} from './vpn_server_side.ts';

const unavailable = await realTunnelSkipReason('real-tunnel tests of the host');

describe.skipIf(unavailable !== null)('the wireguard tunnel in network namespaces', () => {
  let run: NetworkRun;
  let clientNs: string;
  let side: RunningVpnServerSide;
  let stateDir: string;
  let client: CommandRunner;
  let deviceNumber = 10;

  beforeAll(async () => {
    await cleanUpLeftovers();
    run = new NetworkRun();
    clientNs = await run.createNamespace(run.name('cli'));
    client = new CommandRunner(clientNs);
    side = await startVpnServerSide({ clientNetns: clientNs });
    stateDir = await mkdtemp(join(tmpdir(), 'tunnel-state-'));
  });

  afterAll(async () => {
    await side?.stop();
    await run?.remove();
    await rm(stateDir, { recursive: true, force: true });
  });

  /** A device known to the server side, and the records the engine would send for it. */
  function device(dns = ['10.66.0.1']) {
    return connectRecords(side, deviceNumber++, dns);
  }

  async function routes(): Promise<string> {
    return (await client.run('ip', ['-4', 'route', 'show'])).stdout;
  }

  async function linkExists(iface: string): Promise<boolean> {
    return client.run('ip', ['link', 'show', 'dev', iface]).then(
      () => true,
      () => false,
    );
  }

  /** A host driving the real tunnel on `iface` in the client namespace. */
  function hostOn(iface: string, log: (line: string) => void, options: HostOptions = {}) {
    return startHost({
      pages: { port: 0 },
      tunnel: 'wireguard',
      wireguard: { netns: clientNs, iface, stateDir },
      log,
      // What a disconnect leaves is checked right after it, so the block goes with it.
      reconnectGraceMs: 0,
      ...options,
    });
  }

  async function expectNothingLeft(iface: string): Promise<void> {
    expect(await tunnelLeftovers(clientNs, iface, side.link.serverAddress)).toEqual([]);
    expect(await new Firewall(client, iface).exists()).toBe(false);
  }

  it('brings the tunnel up, carries and counts traffic, and puts everything back', async () => {
    const iface = run.name('t1');
    const log: string[] = [];
    const host = await hostOn(iface, (line) => log.push(line), {
      service: { statsIntervalMs: 100 },
    });
    try {
      const page = await TestPage.open(host);
      const records = await device(['10.66.0.53', '10.66.0.54']);
      expect(await page.call('connect', records)).toMatchObject({ result: true });
      expect(page.statuses()).toEqual([0, 1, 2]);

      const table = await routes();
      expect(table).toContain(`0.0.0.0/1 dev ${iface}`);
      expect(table).toContain(`128.0.0.0/1 dev ${iface}`);
      expect(table).toContain(`${side.link.serverAddress} dev ${side.link.clientInterface}`);
      // The server side has IPv6: the device's IPv6 address, and all of IPv6, go through.
      const routes6 = (await client.run('ip', ['-6', 'route', 'show'])).stdout;
      expect(routes6).toMatch(new RegExp(`^::/1 dev ${iface} `, 'm'));
      expect(routes6).toMatch(new RegExp(`^8000::/1 dev ${iface} `, 'm'));
      const [, address6] = records.device.wireguard.addresses;
      expect((await client.run('ip', ['-6', 'address', 'show', 'dev', iface])).stdout).toContain(
        `inet6 ${address6}`,
      );
      expect(await readFile(resolvConfPath(clientNs), 'utf8')).toContain(
        'nameserver 10.66.0.53\nnameserver 10.66.0.54\n',
      );

      const bytes = 3_000_000;
      const url = `http://${side.serviceAddress}:${side.httpPort}/bytes/${bytes}`;
      expect(await downloadInNamespace(clientNs, url)).toBe(bytes);
      const seen = page.frames.length;
      const report = await page.waitFor(
        (frame) =>
          frame.kind === 'call' &&
          frame.method === 'updateRealtimeStats' &&
          (frame.args as { received: number }).received > bytes,
        seen,
      );
      expect(report).toMatchObject({ args: { sent: expect.any(Number) as number } });
      const counted = await side.peerCounters();
      expect(counted.get(records.device.id)?.sent).toBeGreaterThan(bytes);

      // Connecting again with the same records changes nothing; with another resolver
      // list (ad blocking switched) the tunnel is rebuilt with it.
      expect(await page.call('connect', records)).toMatchObject({ result: true });
      expect(page.statuses()).toEqual([0, 1, 2, 2]);
      const switched = {
        ...records,
        device: {
          ...records.device,
          wireguard: { ...records.device.wireguard, dns: ['10.66.0.9'] },
        },
      };
      expect(await page.call('connect', switched)).toMatchObject({ result: true });
      expect(page.statuses()).toEqual([0, 1, 2, 2, 1, 2]);
      expect(await readFile(resolvConfPath(clientNs), 'utf8')).toContain('nameserver 10.66.0.9\n');
      expect(await downloadInNamespace(clientNs, url)).toBe(bytes);

      // Another device's records while up, as for another location: the running
      // wireguard-go is set up again in place, with the new key and addresses alone.
      const running = await processesWithArgument(iface);
      const other = await device(['10.66.0.53']);
      expect(await page.call('connect', other)).toMatchObject({ result: true });
      expect(page.statuses()).toEqual([0, 1, 2, 2, 1, 2, 1, 2]);
      expect(await processesWithArgument(iface)).toEqual(running);
      const addresses = (await client.run('ip', ['-4', 'address', 'show', 'dev', iface])).stdout;
      const [newAddress = ''] = other.device.wireguard.addresses;
      const [oldAddress = ''] = records.device.wireguard.addresses;
      expect(addresses).toContain(`inet ${newAddress}`);
      expect(addresses).not.toContain(`inet ${oldAddress}`);
      expect(await routes()).toContain(`0.0.0.0/1 dev ${iface}`);
      expect(await downloadInNamespace(clientNs, url)).toBe(bytes);
      expect((await side.peerCounters()).get(other.device.id)?.sent).toBeGreaterThan(bytes);

      expect(await page.call('disconnect', { server: other.server })).toMatchObject({
        result: true,
      });
      expect(page.statuses()).toEqual([0, 1, 2, 2, 1, 2, 1, 2, 1, 0]);
      await expectNothingLeft(iface);
      expect(log.join('\n')).not.toContain(records.device.wireguard.private_key);
    } finally {
      await host.close();
    }
  });

  it('asks only the resolvers inside the tunnel, which block ads on the ad-blocking address', async () => {
    const iface = run.name('t4');
    const host = await hostOn(iface, () => undefined);
    try {
      const page = await TestPage.open(host);
      const lookups: Record<string, string> = {};
      const devices: Record<string, string> = {};
      for (const [choice, resolver] of Object.entries(side.resolvers)) {
        const records = await device([resolver]);
        devices[choice] = records.device.id;
        expect(await page.call('connect', records)).toMatchObject({ result: true });
        // A name of the starter list, one of the packaged lists only, one of neither.
        for (const name of ['ads.doubleclick.net', 'track.adform.net', 'example.org']) {
          lookups[`${choice} ${name}`] = await lookupInNamespace(clientNs, name);
        }
      }
      expect(lookups).toEqual({
        'plain ads.doubleclick.net': 'ENOTFOUND',
        'plain track.adform.net': 'ENOTFOUND',
        'plain example.org': 'ENOTFOUND',
        'adBlocking ads.doubleclick.net': '0.0.0.0',
        'adBlocking track.adform.net': '0.0.0.0',
        'adBlocking example.org': 'ENOTFOUND',
      });
      // The ad-blocking resolver counted the two blocked names for the device that asked.
      await expect.poll(() => side.pendingBlocks().get(devices.adBlocking ?? '')).toBe(2);
      expect(side.pendingBlocks().has(devices.plain ?? '')).toBe(false);
      // The look-ups went through the tunnel, so its handshake has completed.
      const handshake = await host.tunnel.latestHandshake();
      expect(handshake).toBeGreaterThan(Date.now() - 60_000);
      expect(handshake).toBeLessThanOrEqual(Date.now());
    } finally {
      await host.close();
    }
    await expectNothingLeft(iface);
  });

  it('refuses broken records without touching the system, and reports a failed bring-up as down', async () => {
    const iface = run.name('t2');
    const log: string[] = [];
    const host = await hostOn(iface, (line) => log.push(line));
    try {
      const page = await TestPage.open(host);
      const records = await device();
      for (const [name, broken, reason] of brokenRecords(records)) {
        const answer = await page.call('connect', broken);
        expect(answer, name).toMatchObject({ kind: 'error', code: 'invalid_argument' });
        expect((answer as { message: string }).message, name).toContain(reason);
      }
      expect(page.statuses()).toEqual([0]);
      expect(await linkExists(iface)).toBe(false);

      // While up, a broken record leaves the running tunnel exactly as it was.
      expect(await page.call('connect', records)).toMatchObject({ result: true });
      const before = await routes();
      const [, broken] = brokenRecords(records)[2]!;
      expect(await page.call('connect', broken)).toMatchObject({ code: 'invalid_argument' });
      expect(page.statuses()).toEqual([0, 1, 2]);
      expect(await routes()).toBe(before);
      expect(await page.call('disconnect', { server: records.server })).toMatchObject({
        result: true,
      });
      await expectNothingLeft(iface);

      // A name already taken: the tunnel fails part-way and undoes what it did.
      await client.run('ip', ['link', 'add', iface, 'type', 'veth', 'peer', 'name', `${iface}p`]);
      expect(await page.call('connect', records)).toMatchObject({ result: false });
      expect(page.statuses()).toEqual([0, 1, 2, 1, 0, 1, 0]);
      expect(log.slice(-2)).toEqual([
        `tunnel failed: an interface named ${iface} already exists`,
        'kill switch: traffic outside the tunnel stays blocked until disconnect',
      ]);
      await client.run('ip', ['link', 'del', iface]);
      // Failing closed: the filter holds until the user disconnects.
      expect(await new Firewall(client, iface).exists()).toBe(true);
      expect(await page.call('disconnect', { server: records.server })).toMatchObject({
        result: true,
      });
      await expectNothingLeft(iface);
    } finally {
      await host.close();
    }
  });

  it('fails a connect whose range into the tunnel is routed elsewhere, and undoes it', async () => {
    const iface = run.name('t6');
    const log: string[] = [];
    const host = await hostOn(iface, (line) => log.push(line));
    // Someone else's route for one half of the default range.
    await client.run('ip', ['route', 'add', 'blackhole', '128.0.0.0/1']);
    try {
      const page = await TestPage.open(host);
      expect(await page.call('connect', await device())).toMatchObject({ result: false });
      expect(log).toContain('tunnel failed: the range 128.0.0.0/1 is already routed elsewhere');
      expect(await linkExists(iface)).toBe(false);
      expect(await routes()).not.toContain('0.0.0.0/1');
    } finally {
      await client.run('ip', ['route', 'del', 'blackhole', '128.0.0.0/1']);
      await host.close();
    }
    await expectNothingLeft(iface);
  });

  it('puts the kill switch in place before anything else it does for a connect', async () => {
    const host = await hostOn(run.name('t5'), () => undefined);
    const records = await device();
    const page = await TestPage.open(host);
    const commands = vi.spyOn(CommandRunner.prototype, 'run');
    try {
      expect(await page.call('connect', records)).toMatchObject({ result: true });
      // The first command, and a quick one: the table is created, not replaced.
      const [command, args, options] = commands.mock.calls[0] ?? [];
      expect([command, args]).toEqual(['nft', ['-f', '-']]);
      expect(options?.input).toMatch(/^create table inet /);
    } finally {
      commands.mockRestore();
      await host.close();
    }
  });

  it('puts everything back when stopped with SIGTERM, and after SIGKILL at the next start', async () => {
    const iface = run.name('t3');
    const records = await device(['10.66.0.1']);
    const args = [
      '--tunnel',
      'wireguard',
      '--netns',
      clientNs,
      '--iface',
      iface,
      '--state-dir',
      stateDir,
    ];

    const first = await startHostProcess(args);
    let page = await TestPage.open(first.host);
    expect(await page.call('connect', records)).toMatchObject({ result: true });
    expect(await linkExists(iface)).toBe(true);
    expect(await first.stop('SIGTERM')).toBe(0);
    await expectNothingLeft(iface);

    const second = await startHostProcess(args);
    page = await TestPage.open(second.host);
    expect(await page.call('connect', records)).toMatchObject({ result: true });
    await second.stop('SIGKILL');
    // Killed outright, the host takes its wireguard-go along, and with it the interface and
    // its routes: no tunnel runs that nobody accounts for; its kill switch stays behind and
    // keeps holding traffic...
    await expect.poll(() => processesWithArgument(iface), { timeout: 5000 }).toEqual([]);
    expect(await linkExists(iface)).toBe(false);
    expect(await new Firewall(client, iface).exists()).toBe(true);
    // ...while what it changed by hand (resolver, the route to the server, the packet filter)
    // and the stale control socket are put back by the next start, before it serves anybody.
    const left = await tunnelLeftovers(clientNs, iface, side.link.serverAddress);
    expect(left).toContain(join('/etc/netns', clientNs, 'resolv.conf'));
    expect(left.filter((item) => /^(interface|process) /.test(item))).toEqual([]);
    const log: string[] = [];
    const third = await hostOn(iface, (line) => log.push(line));
    await third.close();
    expect(log[0]).toContain('putting back what an earlier run of the tunnel left behind');
    expect(log[1]).toContain('removed the packet filter an earlier run of the tunnel left');
    await expectNothingLeft(iface);
  });
});
