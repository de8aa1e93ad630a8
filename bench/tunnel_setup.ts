// Shared by the tunnel benchmarks: a client namespace joined to a VPN server side, device
// records for it, and the same wireguard-go tunnel brought up by hand with the commands
// the tunnel host runs, as the baseline the host is measured against. No run() here: the
// benchmark runner passes this module by.

import { access, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cleanUpLeftovers, NetworkRun } from '../desktop/namespaces.ts';
import { CommandRunner, stopChild, withSecretFile } from '../desktop/system_commands.ts';
import { parseRouteGet } from '../desktop/wireguard_tunnel.ts';
import { uapiSocket } from '../desktop/wireguard_process.ts';
import { resolvConfText } from '../desktop/resolv_conf.ts';
import { firewallScript, firewallTable } from '../desktop/firewall.ts';
import type { ConnectRecords } from '../desktop/connect_records.ts';
import { startVpnServerSide, type RunningVpnServerSide } from '../desktop/vpn_server_side.ts';

export interface BenchNetwork {
  run: NetworkRun;
  clientNs: string;
  side: RunningVpnServerSide;
  remove(): Promise<void>;
}

/**
 * Leftovers of earlier runs are cleared before anything is created. The caller owns the result and
 * must call remove() when done.
 */
export async function benchNetwork(): Promise<BenchNetwork> {
  await cleanUpLeftovers();
  const run = new NetworkRun();
  const clientNs = await run.createNamespace(run.name('cli'));
  const side = await startVpnServerSide({
    clientNetns: clientNs,
    iperf: true,
    log: () => undefined,
  });
  return {
    run,
    clientNs,
    side,
    // Undoes the setup in reverse: the server side stops while the namespaces it works in still
    // exist.
    async remove() {
      await side.stop();
      await run.remove();
    },
  };
}

/**
 * Brings the tunnel up with the host's commands, in its order, without the host: returns
 * the way to take it down again. With `killSwitch`, the host's kill-switch table goes in
 * first, as the host puts it.
 */
export async function bringUpByHand(
  clientNs: string,
  iface: string,
  records: ConnectRecords,
  options: { killSwitch?: boolean } = {},
): Promise<{ down(): Promise<void> }> {
  const runner = new CommandRunner(clientNs);
  const { wireguard } = records.device;
  const [endpointAddress = '', port = ''] = records.server.endpoint.split(':');
  if (options.killSwitch === true) {
    const endpoint = { address: endpointAddress, family: 4 as const, port: Number(port) };
    await runner.run('nft', ['-f', '-'], {
      input: firewallScript(iface, { blockAll: true, allowLan: false, endpoint }, 'create'),
    });
  }
  await runner.run('ip', ['link', 'show', 'dev', iface]).then(
    () => {
      throw new Error(`${iface} exists already`);
    },
    () => undefined,
  );
  const child = runner.start('wireguard-go', ['-f', iface]);
  child.stdout?.resume();
  child.stderr?.resume();
  for (;;) {
    if (
      await access(uapiSocket(iface)).then(
        () => true,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await withSecretFile(wireguard.private_key, (keyFile) =>
    runner.run('wg', [
      'set',
      iface,
      'private-key',
      keyFile,
      'peer',
      records.server.public_key,
      'endpoint',
      `${endpointAddress}:${port}`,
      'allowed-ips',
      records.server.allowed_ips,
    ]),
  );
  for (const address of wireguard.addresses) {
    await runner.run('ip', ['address', 'add', address, 'dev', iface]);
  }
  await runner.run('ip', ['link', 'set', 'dev', iface, 'mtu', String(wireguard.mtu), 'up']);
  const route = parseRouteGet(
    (await runner.run('ip', ['-4', '-j', 'route', 'get', endpointAddress])).stdout,
  );
  if (route === null) throw new Error('no route to the server');
  const via = route.gateway === null ? [] : ['via', route.gateway];
  await runner.run('ip', ['-4', 'route', 'add', `${endpointAddress}/32`, ...via, 'dev', route.dev]);
  await runner.run('ip', ['-4', 'route', 'add', '0.0.0.0/1', 'dev', iface]);
  await runner.run('ip', ['-4', 'route', 'add', '128.0.0.0/1', 'dev', iface]);
  const resolver = join('/etc/netns', clientNs, 'resolv.conf');
  await mkdir(join('/etc/netns', clientNs), { recursive: true });
  await writeFile(resolver, resolvConfText(wireguard.dns));
  return {
    async down() {
      await rm(resolver, { force: true });
      await runner
        .run('ip', ['-4', 'route', 'del', `${endpointAddress}/32`, ...via, 'dev', route.dev])
        .catch(() => undefined);
      await stopChild(child);
      await runner.run('ip', ['link', 'del', 'dev', iface]).catch(() => undefined);
      await rm(uapiSocket(iface), { force: true });
      if (options.killSwitch === true) {
        await runner.run('nft', ['delete', 'table', 'inet', firewallTable(iface)]);
      }
    },
  };
}

/** Receiving rate of an iperf3 test from the client namespace to `address`, in Mbit/s. */
export async function iperfMbps(
  clientNs: string,
  address: string,
  seconds: number,
): Promise<number> {
  const { stdout } = await new CommandRunner(clientNs).run(
    'iperf3',
    ['-c', address, '-p', '5201', '-t', String(seconds), '-J'],
    { timeoutMs: (seconds + 10) * 1000 },
  );
  const report = JSON.parse(stdout) as {
    end?: { sum_received?: { bits_per_second?: number } };
    error?: string;
  };
  const rate = report.end?.sum_received?.bits_per_second;
  if (typeof rate !== 'number') {
    throw new Error(`iperf3 gave no rate${report.error === undefined ? '' : `: ${report.error}`}`);
  }
  return rate / 1e6;
}
