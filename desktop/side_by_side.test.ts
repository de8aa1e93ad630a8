// Tunnel hosts side by side on one machine, each with its tunnel in a network namespace of
// its own (two users, or a test beside a user's run), sharing the one state folder: no
// host takes another's interface name, control socket, record or packet filter, a live
// host's tunnel is never taken for a leftover, and stopping or killing one leaves the
// other's tunnel, filter and processes as they were. Real tunnels, skipped with the reason
// printed where they cannot be made; the records' own rules run everywhere.

import { mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRecords } from './connect_records.ts';
import { Firewall } from './firewall.ts';
import { startHost, type Host } from './host.ts';
import {
  cleanUpLeftovers,
  NetworkRun,
  processesWithArgument,
  realTunnelSkipReason,
  tunnelLeftovers,
} from './namespaces.ts';
import { ownIdentity } from './process_identity.ts';
import { resolvConfPath } from './resolv_conf.ts';
import { removeServerExitLeftovers } from './server_exit.ts';
import { CommandRunner } from './system_commands.ts';
import { startHostProcess, TestPage } from './test_page.ts';
import { InterfaceClaim } from './tunnel_record.ts';
import {
  downloadInNamespace,
  startVpnServerSide,
  type RunningVpnServerSide,
} from './vpn_server_side.ts';
import { recoverTunnelLeftovers } from './wireguard_tunnel.ts';

describe('interface records', () => {
  let stateDir: string;

  beforeAll(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'interface-records-'));
  });

  afterAll(async () => {
    await rm(stateDir, { recursive: true, force: true });
  });

  const ownNamespace = statSync('/proc/self/ns/net').ino;

  /** A record as a host writes it, by default in this process's own namespace. */
  async function plant(
    iface: string,
    owner: { pid: number; startTime: number },
    changes: unknown,
    inode = ownNamespace,
  ) {
    const namespace = { name: null, inode };
    const file = join(stateDir, `tunnel-${iface}.json`);
    await writeFile(file, JSON.stringify({ iface, owner, namespace, changes }));
    return file;
  }

  function take(iface: string | null, undone: unknown[] = []) {
    return InterfaceClaim.take<unknown>({
      stateDir,
      netns: null,
      iface,
      decodeChanges: (value) => value,
      undo: (changes) => {
        undone.push(changes);
        return Promise.resolve();
      },
      log: () => undefined,
    });
  }

  it('never gives a live host’s name away, and frees a dead one’s after putting it back', async () => {
    // Held by a live process (this one) for a tunnel in another namespace: refused by
    // name, passed over without one.
    const liveFile = await plant('cvpn0', ownIdentity(), null, ownNamespace + 1);
    await expect(take('cvpn0')).rejects.toThrow(
      `the interface name cvpn0 is taken: a tunnel host of this machine holds it (process ${process.pid})`,
    );
    const automatic = await take(null);
    expect(automatic.iface).toMatch(/^cvpn([1-9]|1[0-5])$/);
    expect(existsSync(liveFile)).toBe(true);
    await rm(join(stateDir, `tunnel-${automatic.iface}.json`));

    // The same process id, started at another time: an ended run whose id runs again.
    const ended = { ...ownIdentity(), startTime: ownIdentity().startTime + 1 };
    const changes = { iface: 'cvt-rec-a', resolvConf: null };
    await plant('cvt-rec-a', ended, changes);
    const undone: unknown[] = [];
    const claim = await take('cvt-rec-a', undone);
    expect(undone).toEqual([changes]);
    expect(claim.iface).toBe('cvt-rec-a');
    await claim.release();
    expect((await readdir(stateDir)).filter((name) => name.includes('cvt-rec-a'))).toEqual([]);

    // A record a host had moved aside to put it back when it was killed in turn.
    const moved = await plant('cvt-rec-c', ended, { iface: 'cvt-rec-c' });
    const aside = `${moved}.${ended.pid}-${ended.startTime}.recovering`;
    await rename(moved, aside);
    const undoneAside: unknown[] = [];
    await (await take('cvt-rec-c', undoneAside)).release();
    expect(undoneAside).toEqual([{ iface: 'cvt-rec-c' }]);
    expect(existsSync(aside)).toBe(false);

    // A live host with its tunnel in this very namespace: no second one beside it.
    await plant('cvt-rec-b', ownIdentity(), null);
    await expect(take(null)).rejects.toThrow(
      `another tunnel host of this machine (process ${process.pid}) has its tunnel cvt-rec-b in this network namespace`,
    );
  });
});

it('leaves the local servers’ exit of a live run alone, and puts back a dead one’s', async () => {
  const stateDir = await mkdtemp(join(tmpdir(), 'exit-records-'));
  try {
    // A namespace that does not exist: putting back finds nothing to undo there.
    const netns = 'cvt-exit-none';
    const file = join(stateDir, `exit-${netns}.json`);
    const write = (owner: unknown) =>
      writeFile(file, JSON.stringify({ netns, owner, switches: {} }));
    await write(ownIdentity());
    await expect(removeServerExitLeftovers(netns, stateDir)).rejects.toThrow(
      `the local servers' exit in the network namespace ${netns} belongs to a run that is still going (process ${process.pid})`,
    );
    expect(existsSync(file)).toBe(true);
    await write({ ...ownIdentity(), startTime: ownIdentity().startTime + 1 });
    expect(await removeServerExitLeftovers(netns, stateDir)).toBe(true);
    expect(existsSync(file)).toBe(false);
  } finally {
    await rm(stateDir, { recursive: true, force: true });
  }
});

const unavailable = await realTunnelSkipReason('side-by-side tunnel hosts');

describe.skipIf(unavailable !== null)('two tunnel hosts in two namespaces at once', () => {
  let run: NetworkRun;
  let stateDir: string;
  const sides = new Map<string, RunningVpnServerSide>();
  let deviceNumber = 30;

  beforeAll(async () => {
    await cleanUpLeftovers();
    run = new NetworkRun();
    stateDir = await mkdtemp(join(tmpdir(), 'side-by-side-state-'));
    for (const suffix of ['a', 'b']) {
      const netns = await run.createNamespace(run.name(suffix));
      sides.set(netns, await startVpnServerSide({ clientNetns: netns, log: () => undefined }));
    }
  });

  afterAll(async () => {
    for (const side of sides.values()) await side.stop();
    await run?.remove();
    await rm(stateDir, { recursive: true, force: true });
  });

  function side(netns: string): RunningVpnServerSide {
    const found = sides.get(netns);
    if (found === undefined) throw new Error(`no server side for ${netns}`);
    return found;
  }

  /** Whether traffic flows through the namespace's tunnel to its server right now. */
  async function carries(netns: string): Promise<boolean> {
    const server = side(netns);
    const url = `http://${server.serviceAddress}:${server.httpPort}/bytes/100000`;
    return downloadInNamespace(netns, url, 3000).then(
      (bytes) => bytes === 100_000,
      () => false,
    );
  }

  /** The tunnel's interface, its filter and its wireguard-go, as they stand. */
  async function tunnelState(netns: string, iface: string) {
    const runner = new CommandRunner(netns);
    return {
      link: await runner.run('ip', ['link', 'show', 'dev', iface]).then(
        () => true,
        () => false,
      ),
      filter: await new Firewall(runner, iface).exists(),
      processes: await processesWithArgument(iface),
      carries: await carries(netns),
    };
  }

  async function connected(
    netns: string,
    host: Pick<Host, 'channelUrl' | 'channelSecret' | 'origin'>,
  ) {
    const page = await TestPage.open(host);
    const records = await connectRecords(side(netns), deviceNumber++);
    expect(await page.call('connect', records)).toMatchObject({ result: true });
    return page;
  }

  // Three hosts, four connects and a kill: some 8 s alone, more beside every other test.
  it('keeps each host to its own name, and stopping or killing one leaves the other running', async () => {
    const [first, second] = [...sides.keys()] as [string, string];
    const shared = run.name('t');
    const hostOn = (netns: string, iface: string) =>
      startHost({
        pages: { port: 0 },
        tunnel: 'wireguard',
        wireguard: { netns, iface, stateDir },
        log: () => undefined,
      });

    const one = await hostOn(first, shared);
    try {
      await connected(first, one);
      const before = await tunnelState(first, shared);
      expect(before).toMatchObject({ link: true, filter: true, carries: true });
      expect(before.processes).toHaveLength(1);

      // The same name in the other namespace would share the first one's control socket.
      await expect(hostOn(second, shared)).rejects.toThrow(
        `the interface name ${shared} is taken: a tunnel host of this machine holds it`,
      );
      expect(await tunnelState(first, shared)).toEqual(before);

      // Under a name of its own it comes up beside the first; closed, it takes only its own.
      const own = run.name('u');
      const two = await hostOn(second, own);
      await connected(second, two);
      expect(await tunnelState(second, own)).toMatchObject({ filter: true, carries: true });
      expect(await tunnelState(first, shared)).toEqual(before);
      await two.close();
      expect(await tunnelLeftovers(second, own, side(second).link.serverAddress)).toEqual([]);
      expect(await tunnelState(first, shared)).toEqual(before);

      // A host in the second namespace killed outright leaves its filter and resolver
      // there; putting them back leaves the first host's tunnel alone.
      const killedName = run.name('k');
      const killed = await startHostProcess([
        '--tunnel',
        'wireguard',
        '--netns',
        second,
        '--iface',
        killedName,
        '--state-dir',
        stateDir,
      ]);
      await connected(second, killed.host);
      await killed.stop('SIGKILL');
      const secondRunner = new CommandRunner(second);
      await expect.poll(() => processesWithArgument(killedName), { timeout: 5000 }).toEqual([]);
      expect(await new Firewall(secondRunner, killedName).exists()).toBe(true);
      expect(existsSync(resolvConfPath(second))).toBe(true);

      await recoverTunnelLeftovers({ stateDir, log: () => undefined });
      expect(await new Firewall(secondRunner, killedName).exists()).toBe(false);
      expect(await tunnelLeftovers(second, killedName, side(second).link.serverAddress)).toEqual(
        [],
      );
      expect(await tunnelState(first, shared)).toEqual(before);
      expect(await readdir(stateDir)).toEqual([`tunnel-${shared}.json`]);
    } finally {
      await one.close();
    }
    expect(await tunnelLeftovers(first, shared, side(first).link.serverAddress)).toEqual([]);
    expect(await readdir(stateDir)).toEqual([]);
  }, 60_000);
});
