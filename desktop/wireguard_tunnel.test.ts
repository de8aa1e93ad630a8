// The real tunnel between two network namespaces that the test makes and removes: the
// host drives wireguard-go in the client namespace, the VPN server side answers in its
// own. Skipped, with the reason printed, where there is no root or no WireGuard tools.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type Host } from './host.ts';
import {
  cleanUpLeftovers,
  NetworkRun,
  processesWithArgument,
  realTunnelUnavailable,
  tunnelLeftovers,
} from './namespaces.ts';
import { resolvConfPath } from './resolv_conf.ts';
import { CommandRunner } from './system_commands.ts';
import { httpGet, TestPage } from './test_page.ts';
import { connectRecords } from './connect_records.ts';
import {
  downloadInNamespace,
  startVpnServerSide,
  type RunningVpnServerSide,
} from './vpn_server_side.ts';

const unavailable = await realTunnelUnavailable();
if (unavailable !== null) console.log(`real-tunnel tests of the host skipped: ${unavailable}`);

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

  async function expectNothingLeft(iface: string): Promise<void> {
    expect(await tunnelLeftovers(clientNs, iface, side.link.serverAddress)).toEqual([]);
  }

  it('brings the tunnel up, carries and counts traffic, and puts everything back', async () => {
    const iface = run.name('t1');
    const log: string[] = [];
    const host = await startHost({
      port: 0,
      tunnel: 'wireguard',
      netns: clientNs,
      iface,
      stateDir,
      statsIntervalMs: 100,
      log: (line) => log.push(line),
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

      expect(await page.call('disconnect', { server: records.server })).toMatchObject({
        result: true,
      });
      expect(page.statuses()).toEqual([0, 1, 2, 2, 1, 2, 1, 0]);
      await expectNothingLeft(iface);
      expect(log.join('\n')).not.toContain(records.device.wireguard.private_key);
    } finally {
      await host.close();
    }
  });

  it('reports a tunnel that cannot come up as down, and says why in the log', async () => {
    const iface = run.name('t2');
    const log: string[] = [];
    const host = await startHost({
      port: 0,
      tunnel: 'wireguard',
      netns: clientNs,
      iface,
      stateDir,
      log: (line) => log.push(line),
    });
    try {
      const page = await TestPage.open(host);
      const records = await device();
      const broken = {
        ...records,
        device: { ...records.device, wireguard: { ...records.device.wireguard, addresses: ['x'] } },
      };
      expect(await page.call('connect', broken)).toMatchObject({ result: false });
      expect(page.statuses()).toEqual([0, 1, 0]);
      expect(log.at(-1)).toBe('tunnel not started: "x" is not a tunnel address');

      // A name already taken: the tunnel fails part-way and undoes what it did.
      await client.run('ip', ['link', 'add', iface, 'type', 'veth', 'peer', 'name', `${iface}p`]);
      expect(await page.call('connect', records)).toMatchObject({ result: false });
      expect(page.statuses()).toEqual([0, 1, 0, 1, 0]);
      expect(log.at(-1)).toBe(`tunnel failed: an interface named ${iface} already exists`);
      await client.run('ip', ['link', 'del', iface]);
      await expectNothingLeft(iface);
    } finally {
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
    // its routes: no tunnel runs that nobody accounts for...
    await expect.poll(() => processesWithArgument(iface), { timeout: 5000 }).toEqual([]);
    expect(await linkExists(iface)).toBe(false);
    // ...while what it changed by hand (resolver, the route to the server) and the stale
    // control socket are put back by the next start, before it serves anybody.
    const left = await tunnelLeftovers(clientNs, iface, side.link.serverAddress);
    expect(left).toContain(join('/etc/netns', clientNs, 'resolv.conf'));
    expect(left.filter((item) => /^(interface|process) /.test(item))).toEqual([]);
    const log: string[] = [];
    const third = await startHost({
      port: 0,
      tunnel: 'wireguard',
      netns: clientNs,
      iface,
      stateDir,
      log: (line) => log.push(line),
    });
    await third.close();
    expect(log[0]).toContain('putting back what an earlier run of the tunnel left behind');
    await expectNothingLeft(iface);
  });
});

/** `npm run desktop` as a separate process, with its address read from what it prints. */
async function startHostProcess(args: string[]) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'desktop/main.ts', '--port', '0', ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /at (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the host ended with ${code}`)));
  });
  const port = Number(new URL(origin).port);
  const config = JSON.parse((await httpGet({ port }, '/host-config.json')).body) as {
    channelSecret: string;
  };
  const host: Pick<Host, 'channelUrl' | 'channelSecret' | 'origin'> = {
    origin,
    channelUrl: `ws://127.0.0.1:${port}/wireguard_bridge`,
    channelSecret: config.channelSecret,
  };
  return {
    host,
    stop(signal: NodeJS.Signals): Promise<number | null> {
      return new Promise((resolve) => {
        child.once('exit', (code) => resolve(code));
        child.kill(signal);
      });
    },
  };
}
