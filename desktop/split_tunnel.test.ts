// Split tunnelling: where the product's cgroup is found, and, in namespaces (the network of
// split_test_support.ts), where each of two probes' traffic goes in each mode with the kill
// switch on and off, one probe placed in the split, the other not. Skipped, with the reason
// printed, where real tunnels cannot be made.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realTunnelSkipReason } from './namespaces.ts';
import type { IspNetwork } from './real_tunnel_test_support.ts';
import {
  sides,
  startSplitNetwork,
  until,
  type RunningProbe,
  type SplitNetwork,
} from './split_test_support.ts';
import {
  findCgroup2Mount,
  SplitGroup,
  splitGroupMatch,
  SplitPlacementError,
} from './split_tunnel.ts';
import { CommandRunner, stopChild } from './system_commands.ts';
import { WireguardTunnel } from './wireguard_tunnel.ts';
import { tunnelArguments } from './connect_records.ts';

// These cases work on mount-table text alone, so they need neither root nor namespaces and run
// even where the tunnel tests below are skipped.
describe('the cgroup v2 hierarchy from the mount table', () => {
  // Its file system type, the first word after " - ", is tmpfs, so findCgroup2Mount has to pass
  // over this line and take the cgroup2 one after it.
  const v1 = '36 27 0:32 / /sys/fs/cgroup rw,relatime - tmpfs tmpfs rw,mode=755\n';
  // The level is the number of parts in the mount's root plus one for the new cgroup: "/" gives 1,
  // "/machine.slice/box" gives 2 + 1 = 3. The path depends only on the mount point, so the
  // container case keeps the plain name.
  it.each([
    [
      'the whole tree',
      '30 23 0:26 / /sys/fs/cgroup rw,nosuid - cgroup2 cgroup2 rw,nsdelegate\n',
      { path: 'corvane_split_cvpn0', level: 1 },
    ],
    [
      'beside v1',
      `${v1}46 36 0:42 / /sys/fs/cgroup/unified rw,relatime - cgroup2 cgroup2 rw\n`,
      { path: 'unified/corvane_split_cvpn0', level: 1 },
    ],
    [
      'a sub-tree (a container)',
      '30 23 0:26 /machine.slice/box /sys/fs/cgroup rw - cgroup2 cgroup2 rw\n',
      { path: 'corvane_split_cvpn0', level: 3 },
    ],
  ])('%s', (_name, mountinfo, expected) => {
    const mount = findCgroup2Mount(mountinfo);
    expect(mount).not.toBeNull();
    expect(splitGroupMatch(mount!, 'corvane_split_cvpn0')).toEqual(expected);
  });

  it('finds none where v2 is not mounted, and refuses a mount nft cannot name', () => {
    expect(findCgroup2Mount(v1)).toBeNull();
    // The text holds the four characters \040, which must come back as a blank. Relative to
    // /sys/fs/cgroup the mount point then starts with "..", which is what makes splitGroupMatch
    // throw.
    const elsewhere = findCgroup2Mount('1 2 0:9 / /mnt/cg\\040two rw - cgroup2 none rw\n');
    expect(elsewhere?.mountPoint).toBe('/mnt/cg two');
    expect(() => splitGroupMatch(elsewhere!, 'x')).toThrow(/outside \/sys\/fs\/cgroup/);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being declared,
 * before a hook could run.
 */
const unavailable = await realTunnelSkipReason('split tunnelling tests');

describe.skipIf(unavailable !== null)(
  'split tunnelling, counted at the ISP',
  { timeout: 90_000 },
  () => {
    let split: SplitNetwork;
    let network: IspNetwork;
    let stateDir: string;

    beforeAll(async () => {
      split = await startSplitNetwork();
      network = split.network;
      stateDir = split.stateDir;
    });

    afterAll(async () => {
      // Vitest runs this hook even when beforeAll failed, and split is then still undefined.
      await split?.stop();
    });

    it.each([
      ['exclude', true],
      ['exclude', false],
      ['only', true],
      ['only', false],
    ] as const)('%s, kill switch %s', async (mode, killSwitch) => {
      // The suffix differs for each case, for instance "se1" for exclude with the kill switch and
      // "so0" for only without it. The split's cgroup is named after the interface, so the cases
      // do not share one.
      const iface = network.run.name(`s${mode[0]}${killSwitch ? 1 : 0}`);
      const tunnel = await WireguardTunnel.create({
        iface,
        netns: network.clientNs,
        stateDir,
        killSwitch,
        splitMode: mode,
        log: () => undefined,
      });
      const probes: RunningProbe[] = [];
      try {
        const records = await network.records(
          0,
          mode === 'exclude' ? 41 + Number(killSwitch) : 43 + Number(killSwitch),
        );
        expect(await tunnel.up(...tunnelArguments(records))).toBe(true);
        // startProbe calls this before it writes the line the probe waits for, so the probe's
        // sockets are all made inside the cgroup. The 0 is the account that has to own the
        // process.
        const placed = await split.startProbe('placed', {
          place: (pid) => tunnel.placeInSplit(pid, 0),
        });
        const other = await split.startProbe('other');
        probes.push(placed, other);
        const whileUp = await split.measure();
        // The direct side's connections are answered too: its packets left with the
        // uplink's address.
        const direct = mode === 'exclude' ? placed : other;
        // until returns quietly when its time runs out, so the expectation after it is what fails
        // the test.
        await until(() => direct.answered(), 3000);
        expect(direct.answered()).toBe(true);
        const directly = mode === 'exclude' ? 'placed' : 'other';
        const tunnelled = mode === 'exclude' ? 'other' : 'placed';
        // A single stray packet is enough to fail: "direct" needs both counters at the ISP above
        // zero and none from the tunnel, "tunnel" needs both at the ISP to be zero. Anything
        // between reads "mixed" with its counts.
        expect(sides(whileUp)).toEqual({ [directly]: 'direct', [tunnelled]: 'tunnel' });

        // The tunnel goes away with the block held, as during the app's own reconnects:
        // with the kill switch the tunnelled side stays off the network, the direct side
        // keeps going.
        await tunnel.down({ holdBlock: true });
        const whileDown = await split.measure();
        // Without the kill switch nothing is asserted about the tunnelled side once the tunnel is
        // down.
        if (killSwitch) {
          expect(sides(whileDown)).toEqual({ [directly]: 'direct', [tunnelled]: 'nowhere' });
        }
        await tunnel.releaseBlock();
      } finally {
        await Promise.all(probes.map((probe) => stopChild(probe.child, 500)));
        await tunnel.close();
      }
    });

    it('keeps the ranges named out of the tunnel, through the kill switch', async () => {
      const tunnel = await WireguardTunnel.create({
        iface: network.run.name('srte'),
        netns: network.clientNs,
        stateDir,
        killSwitch: true,
        excludedRoutes: ['203.0.113.0/24', '2001:db8:ff::/48'],
        log: () => undefined,
      });
      let probe: RunningProbe | null = null;
      try {
        const records = await network.records(0, 48);
        expect(await tunnel.up(...tunnelArguments(records))).toBe(true);
        const client = new CommandRunner(network.clientNs);
        // The probes send IPv4 only, so the IPv6 range is checked by its routing rule and not by
        // traffic.
        expect((await client.run('ip', ['-6', 'rule'])).stdout).toContain('to 2001:db8:ff::/48');
        // This probe is never placed in the split, so only the excluded range can send its
        // datagrams directly.
        probe = await split.startProbe('other');
        // The far host is in the range: its datagrams go directly; look-ups stay inside.
        const kept = await split.measure();
        // The raw counts are read because sides() would call this "mixed": datagrams at the ISP
        // but no look-ups. The location counts datagrams alone, so the look-ups inside the tunnel
        // leave other_tunnelled at 0.
        expect(kept.other_data).toBeGreaterThan(0);
        expect([kept.other_dns, kept.other_tunnelled]).toEqual([0, 0]);
        // Without the range, everything goes through the tunnel again, at once.
        expect(await tunnel.applySplit({ mode: 'off', routes: [] })).toBe(true);
        expect((await client.run('ip', ['-6', 'rule'])).stdout).not.toContain('2001:db8:ff::');
        // The same probe is still running, so this shows the change reaching live sockets. No
        // placed probe runs here, hence the partial match.
        expect(sides(await split.measure())).toMatchObject({ other: 'tunnel' });
      } finally {
        if (probe !== null) await stopChild(probe.child, 500);
        await tunnel.close();
      }
    });

    it('places the new processes of a named program by itself', async () => {
      const folder = await mkdtemp(join(tmpdir(), 'split-program-'));
      // A program of its own, so that no other Node process of the machine is placed.
      const node = join(folder, 'node');
      await copyFile(process.execPath, node);
      await chmod(node, 0o755);
      const iface = network.run.name('sprg');
      const tunnel = await WireguardTunnel.create({
        iface,
        netns: network.clientNs,
        stateDir,
        splitMode: 'exclude',
        log: () => undefined,
      });
      let group: SplitGroup | null = null;
      const probes: RunningProbe[] = [];
      try {
        const records = await network.records(0, 47);
        expect(await tunnel.up(...tunnelArguments(records))).toBe(true);
        // Maps the executable's path to the account whose processes may be placed. The path is
        // compared with the /proc/<pid>/exe link.
        await tunnel.watchSplitPrograms(new Map([[node, 0]]));
        // The cgroup already exists and open keeps it, so this is a second handle on the tunnel's
        // own group, used to look inside.
        const opened = await SplitGroup.open(iface);
        group = opened;
        const placed = await split.startProbe('placed', {
          node,
          // Nothing is placed here: this only holds back the probe's start line until the watch
          // has moved it. The process begins as `ip` and matches only after it has become the
          // copied Node.
          place: async (pid) => {
            let members: number[] = [];
            await until(
              () => members.includes(pid),
              3000,
              async () => {
                members = await opened.members();
              },
            );
          },
        });
        probes.push(placed, await split.startProbe('other'));
        expect(sides(await split.measure())).toEqual({ placed: 'direct', other: 'tunnel' });
      } finally {
        // The probes must end first, since a cgroup with a live process cannot be removed and the
        // check after this block would find its folder.
        await Promise.all(probes.map((probe) => stopChild(probe.child, 500)));
        await tunnel.close();
        await rm(folder, { recursive: true, force: true });
      }
      // Its programs gone, the tunnel's cgroup goes with the tunnel.
      expect(existsSync(group.folder)).toBe(false);
    });

    it('places only processes of the account that asks', async () => {
      const tunnel = await WireguardTunnel.create({
        iface: network.run.name('sacc'),
        netns: network.clientNs,
        stateDir,
        log: () => undefined,
      });
      const sleeper = spawn('setpriv', [
        '--reuid',
        '65534',
        '--regid',
        '65534',
        '--clear-groups',
        'sleep',
        '5',
      ]);
      try {
        // Gives setpriv time to change its ids; until then the process still belongs to the
        // account that started it, and the first refusal below could fail to come.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Root asking is refused too: the owner has to equal the uid given, with no exception for
        // 0.
        await expect(tunnel.placeInSplit(sleeper.pid!, 0)).rejects.toThrow(SplitPlacementError);
        await expect(tunnel.placeInSplit(process.pid, 65534)).rejects.toThrow(/another account/);
        // 2 ** 22 + 7 is 4194311, above the highest process id Linux hands out (its limit is 2 **
        // 22), so no process can have it.
        await expect(tunnel.placeInSplit(2 ** 22 + 7, 0)).rejects.toThrow(/no process/);
        await tunnel.placeInSplit(sleeper.pid!, 65534);
      } finally {
        await stopChild(sleeper, 200);
        await tunnel.close();
      }
    });
  },
);
