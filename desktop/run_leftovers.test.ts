// What a run of the local VPN servers leaves when it is killed outright, and what the next
// start removes: the servers' resolvers end with the process that started them, and a
// leftover process is found by the dead run's marker (its id and start time), never by
// its name. Skipped, with the reason printed, where real tunnels cannot be made.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanUpLeftovers,
  NAMESPACE_FILES_FOLDER,
  NetworkRun,
  realTunnelSkipReason,
} from './namespaces.ts';
import { isRunning, processIdentity, type ProcessIdentity } from './process_identity.ts';
import { CommandRunner, stopChild } from './system_commands.ts';
import { dnsmasqArguments } from './tunnel_resolver.ts';

const unavailable = await realTunnelSkipReason('leftover tests of killed runs', ['dnsmasq']);

/** Starts two servers of a fleet in a process of its own; it prints their namespaces. */
const FLEET_RUN = `
const { startVpnServerFleet } = await import(process.argv[1]);
const fleet = await startVpnServerFleet({
  clientNetns: process.argv[2],
  servers: [{ key: 'A', name: 'First' }, { key: 'B', name: 'Second' }],
  log: () => {},
});
process.stdout.write(JSON.stringify([...fleet.servers.values()].map((side) => side.namespace)) + '\\n');
setInterval(() => {}, 60_000);
`;

/** The dnsmasq processes inside a namespace, with their identities. */
async function resolversIn(netns: string): Promise<ProcessIdentity[]> {
  const { stdout } = await new CommandRunner(null).run('ip', ['netns', 'pids', netns]);
  return stdout
    .split('\n')
    .filter((line) => /^\d+$/.test(line.trim()))
    .filter((pid) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'dnsmasq')
    .flatMap((pid) => processIdentity(Number(pid)) ?? []);
}

describe.skipIf(unavailable !== null)('what a killed run leaves', () => {
  let run: NetworkRun;
  let clientNs: string;

  beforeAll(async () => {
    await cleanUpLeftovers();
    run = new NetworkRun();
    clientNs = await run.createNamespace(run.name('cli'));
  });

  afterAll(async () => {
    await run?.remove();
  });

  it('SIGKILL of a run takes its servers’ resolvers with it; the next start removes the rest', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        FLEET_RUN,
        resolve('desktop/vpn_server_fleet.ts'),
        clientNs,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let namespaces: string[] = [];
    try {
      namespaces = await new Promise<string[]>((done, fail) => {
        let seen = '';
        child.stdout.on('data', (chunk: Buffer) => {
          seen += chunk.toString('utf8');
          if (seen.includes('\n')) done(JSON.parse(seen.split('\n')[0] ?? '[]') as string[]);
        });
        child.once('exit', (code) => fail(new Error(`the run ended with ${code}`)));
      });
      const resolvers = (await Promise.all(namespaces.map(resolversIn))).flat();
      // Two servers, each with a plain and an ad-blocking resolver.
      expect(resolvers).toHaveLength(4);

      await killed(child);
      await expect
        .poll(() => resolvers.filter((identity) => isRunning(identity)), { timeout: 5000 })
        .toEqual([]);

      // Other starts on the machine (tests run side by side) may sweep the dead run first;
      // what counts is that nothing of it is left once a start has run.
      await cleanUpLeftovers();
      for (const name of namespaces) {
        expect(existsSync(join('/run/netns', name))).toBe(false);
        expect(existsSync(join(NAMESPACE_FILES_FOLDER, name))).toBe(false);
      }
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('ends the processes a dead run recorded, and no other process of the same name', async () => {
    const dead = new NetworkRun();
    const alive = new NetworkRun();
    const children: ChildProcess[] = [];
    try {
      // A resolver started as before, dropping root by itself (which loses the parent-death
      // signal), in the dead run's namespace; the same program in a live run's namespace.
      const start = async (owner: NetworkRun, address: string) => {
        const netns = await owner.createNamespace(owner.name('srv'));
        const runner = new CommandRunner(netns);
        await runner.run('ip', ['address', 'add', `${address}/32`, 'dev', 'lo']);
        const args = dnsmasqArguments({
          listen: [address],
          upstreams: [],
          blockList: null,
          logQueries: false,
        });
        const child = runner.start('dnsmasq', args);
        children.push(child);
        await owner.registerProcess(child);
        return { netns, identity: processIdentity(child.pid ?? 0) };
      };
      const planted = await start(dead, '10.250.0.1');
      const bystander = await start(alive, '10.250.0.1');
      expect(planted.identity).not.toBeNull();
      // Its namespace's name is gone too, so only the marker still knows the process...
      await new CommandRunner(null).run('ip', ['netns', 'del', planted.netns]);
      // ...and its owner is a process that has ended: the id runs again, started later.
      const markerFile = join('/run/cvt-runs', `${dead.id}.json`);
      const marker = JSON.parse(await readFile(markerFile, 'utf8')) as { startTime: number };
      writeFileSync(markerFile, JSON.stringify({ ...marker, startTime: marker.startTime + 1 }));

      // Another start on the machine may sweep the dead run first; the outcome is the same.
      await cleanUpLeftovers();
      expect(isRunning(planted.identity as ProcessIdentity)).toBe(false);
      expect(existsSync(markerFile)).toBe(false);
      expect(bystander.identity !== null && isRunning(bystander.identity)).toBe(true);
      expect(existsSync(join('/run/netns', bystander.netns))).toBe(true);
    } finally {
      await alive.remove();
      await dead.remove();
      await Promise.all(children.map((child) => stopChild(child, 500)));
    }
  });
});

function killed(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}
