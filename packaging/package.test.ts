// The Debian package from build to purge, on this machine: it is built twice (an install
// and an upgrade), installed with dpkg, and its two units' commands are run as their units
// would run them (this machine's PID 1 is not systemd): the tunnel service as root inside a
// network namespace of the test, joined to a WireGuard server side of its own, the back end
// as an unprivileged account. A member of the group drives it with the installed command
// and the app window in Chromium; an account outside the group is refused. Removal must
// leave nothing running, listening or changed; only a purge removes the state. Whatever
// happens, the test removes the package, its accounts and its namespaces at the end.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetworkRun, realTunnelSkipReason } from '../desktop/namespaces.ts';
import { CommandRunner, stopChild } from '../desktop/system_commands.ts';
import { startVpnServerSide, type RunningVpnServerSide } from '../desktop/vpn_server_side.ts';
import { chromiumArgs, chromiumPath, findChromium } from '../scripts/chromium.ts';
import { buildPackage } from './build_package.ts';
import { installedClientDir, keysPath, productNames } from './product_names.ts';

const names = productNames('corvane');
const ROOT = join(import.meta.dirname, '..');
const BASE_VERSION = (
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/** What dpkg says, changing nothing, while another program (apt, another dpkg) holds its lock. */
const DPKG_LOCKED = /dpkg (frontend lock|database lock|status database)\b.*locked/i;
const DPKG_LOCK_WAIT_MS = 60_000;
// Each test may first wait out another program's hold on dpkg's lock.
vi.setConfig({ testTimeout: DPKG_LOCK_WAIT_MS + 30_000 });

let unavailable = await realTunnelSkipReason('package test', [
  'dpkg-deb',
  'gcc',
  'systemd-analyze',
  'setpriv',
]);
if (unavailable === null && findChromium() === null) {
  if (process.env.CI === 'true') throw new Error('the package test needs Chromium in CI');
  unavailable = 'no Chromium';
  console.log('package test skipped: no Chromium');
}
if (unavailable === null && (await run('dpkg-query', ['-W', names.name])).code === 0) {
  // Never replace an installation someone uses; in CI the machine is fresh.
  if (process.env.CI === 'true') throw new Error(`${names.name} is installed on this machine`);
  unavailable = `${names.name} is installed here`;
  console.log(`package test skipped: ${unavailable}`);
}

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a command; dpkg is run again while another program holds its lock, for up to a
 * minute, as apt waits for it.
 */
async function run(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Outcome> {
  const until = Date.now() + DPKG_LOCK_WAIT_MS;
  for (;;) {
    const outcome = await runOnce(command, args, env);
    const locked = command === 'dpkg' && outcome.code !== 0 && DPKG_LOCKED.test(outcome.stderr);
    if (!locked || Date.now() > until) return outcome;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function runOnce(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Outcome> {
  try {
    const { stdout, stderr } = await promisify(execFile)(command, args, {
      encoding: 'utf8',
      timeout: 120_000,
      maxBuffer: 16 * 1024 * 1024,
      ...(env === undefined ? {} : { env }),
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failure = error as { code?: unknown; stdout?: string; stderr?: string };
    return {
      code: typeof failure.code === 'number' ? failure.code : 1,
      stdout: failure.stdout ?? '',
      stderr: failure.stderr ?? String(error),
    };
  }
}

async function ok(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  const outcome = await run(command, args, env);
  if (outcome.code !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${outcome.stderr}${outcome.stdout}`);
  }
  return outcome.stdout + outcome.stderr;
}

/** An account of the test: its name, ids and home. */
interface Account {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

/** A unit's command as systemd would run it: the ExecStart words and its environment file. */
function unitCommand(unitFile: string): {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
} {
  const text = readFileSync(unitFile, 'utf8');
  const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1]?.trim();
  const argv = (value('ExecStart') ?? '').split(/\s+/);
  const env: Record<string, string> = {};
  const envFile = value('EnvironmentFile');
  if (envFile !== undefined) {
    for (const line of readFileSync(envFile.replace(/^-/, ''), 'utf8').split('\n')) {
      const match = /^([A-Z_]+)=(.*)$/.exec(line);
      if (match?.[1] !== undefined) env[match[1]] = match[2] ?? '';
    }
  }
  return { argv, env, cwd: value('WorkingDirectory') ?? '/' };
}

describe.skipIf(unavailable !== null)('the Debian package, installed, upgraded and removed', () => {
  const id = Math.random().toString(16).slice(2, 8);
  let buildDir = '';
  const accounts: Account[] = [];
  const children = new Set<ChildProcess>();
  const network = new NetworkRun();
  let namespace = '';
  let side: RunningVpnServerSide | null = null;
  let member: Account;
  let outsider: Account;
  let backendAccount: Account;
  let debs: { first: string; second: string; mireway: string };
  let firstKey = '';
  let tunnelChild: ChildProcess | null = null;
  /** What each started process printed, for the message of a failure. */
  const outputs = new Map<ChildProcess, string>();
  const resolverMarker = '# the test namespace resolver\nnameserver 192.0.2.53\n';

  async function addAccount(role: string): Promise<Account> {
    const name = `cvpk${id}${role}`;
    await ok('useradd', ['--create-home', '--shell', '/bin/sh', '--user-group', name]);
    const uid = Number((await ok('id', ['-u', name])).trim());
    const gid = Number((await ok('id', ['-g', name])).trim());
    const account = { name, uid, gid, home: `/home/${name}` };
    accounts.push(account);
    return account;
  }

  /** The start of a command line that runs as `account` inside the test's namespace. */
  function inNamespaceAs(account: Account): string[] {
    return [
      'ip',
      'netns',
      'exec',
      namespace,
      'setpriv',
      `--reuid=${account.uid}`,
      `--regid=${account.gid}`,
      '--init-groups',
    ];
  }

  /**
   * A command line run as `account` inside the test's namespace, with a login's environment
   * and, as a login has, its home as the working folder: the test's own may be closed to
   * the account, and a program it starts (the code's transformer) could not start there.
   */
  function asAccount(account: Account, argv: string[]): string[] {
    return [
      ...inNamespaceAs(account),
      '--reset-env',
      '--',
      'env',
      '--chdir',
      account.home,
      ...argv,
    ];
  }

  function command(account: Account, args: string[]): Promise<Outcome> {
    const [program, ...rest] = asAccount(account, [`/usr/bin/${names.name}`, ...args]);
    return run(program ?? 'ip', rest);
  }

  /** Starts a long-running process and waits for the line that says it is ready. */
  async function startProcess(
    argv: string[],
    ready: RegExp,
    options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
  ): Promise<{ child: ChildProcess; line: string }> {
    const [program, ...args] = argv;
    const child = spawn(program ?? 'false', args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    children.add(child);
    child.on('exit', () => children.delete(child));
    let output = '';
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${argv.join(' ')} did not start: ${output}`)),
        60_000,
      );
      const look = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        outputs.set(child, output.slice(-20_000));
        const found = output.split('\n').find((entry) => ready.test(entry));
        if (found !== undefined) {
          clearTimeout(timer);
          resolve(found);
        }
      };
      child.stdout?.on('data', look);
      child.stderr?.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${argv.join(' ')} ended (${code}) before it was ready: ${output}`));
      });
    });
    return { child, line };
  }

  /** The two units' commands, as systemd would start them, and the member's app. */
  async function startInstalled(): Promise<{ origin: string; tunnelLine: string }> {
    const units = '/usr/lib/systemd/system';
    // What StateDirectory= would make for the back end's account.
    await mkdir(names.backendStateDir, { recursive: true, mode: 0o700 });
    await ok('chown', [`${backendAccount.uid}:${backendAccount.gid}`, names.backendStateDir]);
    const backend = unitCommand(join(units, names.backendUnit));
    await startProcess(
      [
        'ip',
        'netns',
        'exec',
        namespace,
        'setpriv',
        `--reuid=${backendAccount.uid}`,
        `--regid=${backendAccount.gid}`,
        '--clear-groups',
        '--',
        ...backend.argv,
      ],
      /back end listening on/,
      { env: { PATH: '/usr/bin:/bin', HOME: '/nonexistent', ...backend.env }, cwd: backend.cwd },
    );
    const started = await startTunnelUnit();
    const app = await startProcess(
      asAccount(member, [`/usr/bin/${names.name}-app`, '--no-open']),
      /^ready: /,
    );
    return {
      origin: app.line.replace(/^ready: /, '').replace(/\/$/, ''),
      tunnelLine: started.line,
    };
  }

  /** The tunnel unit's command, as root inside the test's namespace. */
  async function startTunnelUnit(): Promise<{ child: ChildProcess; line: string }> {
    const tunnel = unitCommand(join('/usr/lib/systemd/system', names.tunnelUnit));
    const started = await startProcess(
      ['ip', 'netns', 'exec', namespace, ...tunnel.argv],
      /tunnel service: listening at/,
      { env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' }, cwd: tunnel.cwd },
    );
    tunnelChild = started.child;
    return started;
  }

  async function stopAll(): Promise<void> {
    await Promise.all([...children].map((child) => stopChild(child, 10_000)));
  }

  /** Processes still running from the installed files. */
  async function installedProcesses(): Promise<string[]> {
    const { stdout } = await run('ps', ['-eo', 'pid=,args=']);
    return stdout.split('\n').filter((line) => line.includes(`${names.libDir}/`));
  }

  function devices(): { id: string; public_key: string }[] {
    const db = new Database(join(names.backendStateDir, 'backend.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT id, public_key FROM devices').all() as {
        id: string;
        public_key: string;
      }[];
    } finally {
      db.close();
    }
  }

  /** Brings the tunnel up with the command and lets the device's peer onto the server side. */
  /** The device's WireGuard key as its tunnel uses it. */
  async function connectThroughServer(): Promise<string> {
    const connect = await command(member, ['connect', 'new york']);
    const serviceLog = tunnelChild === null ? '' : (outputs.get(tunnelChild) ?? '');
    expect(connect.code, `${connect.stderr}\ntunnel service:\n${serviceLog}`).toBe(0);
    const status = JSON.parse((await command(member, ['--json', 'status'])).stdout) as {
      state: string;
    };
    expect(status.state).toBe('up');
    const inside = new CommandRunner(namespace);
    // wireguard-go's interfaces are listed machine-wide; the namespace's own links say which is ours.
    const iface =
      /\b(cvpn\d+)\b/.exec((await inside.run('ip', ['-o', 'link', 'show'])).stdout)?.[1] ?? '';
    expect(iface).not.toBe('');
    const publicKey = (await inside.run('wg', ['show', iface, 'public-key'])).stdout.trim();
    const addresses = JSON.parse(
      (await inside.run('ip', ['-j', 'addr', 'show', 'dev', iface])).stdout,
    ) as { addr_info: { local: string; prefixlen: number }[] }[];
    if (side === null) throw new Error('no server side');
    await side.addPeer({
      deviceId: 'the member',
      publicKey,
      addresses: (addresses[0]?.addr_info ?? []).map(
        (entry) => `${entry.local}/${entry.prefixlen === 64 ? 128 : 32}`,
      ),
    });
    // The server's own service answers through the tunnel: the tunnel carries traffic.
    const url = `http://${side.serviceAddress}:${side.httpPort}/whoami`;
    const script = `fetch(process.argv[1], { signal: AbortSignal.timeout(15000) }).then((r) => r.text()).then((t) => process.stdout.write(t), (e) => { process.stderr.write(String(e)); process.exit(1); })`;
    const reply = await inside.run(process.execPath, ['-e', script, url], { timeoutMs: 20_000 });
    expect(reply.stdout).toContain(side.name);
    return publicKey;
  }

  beforeAll(async () => {
    buildDir = mkdtempSync(join(tmpdir(), 'package-test-'));
    namespace = await network.createNamespace(network.name('pkg'));
    // `ip netns exec` shows this file as /etc/resolv.conf: the tunnel changes it, never the machine's.
    await mkdir(join('/etc/netns', namespace), { recursive: true });
    await writeFile(join('/etc/netns', namespace, 'resolv.conf'), resolverMarker);
    side = await startVpnServerSide({ clientNetns: namespace, pollIntervalMs: 60_000 });
    member = await addAccount('m');
    outsider = await addAccount('o');
    backendAccount = await addAccount('b');
    debs = {
      first: await buildPackage({
        flavour: 'corvane',
        version: `${BASE_VERSION}~pkgtest1`,
        outDir: buildDir,
      }),
      second: await buildPackage({
        flavour: 'corvane',
        version: `${BASE_VERSION}~pkgtest2`,
        outDir: buildDir,
      }),
      mireway: await buildPackage({
        flavour: 'mireway',
        version: `${BASE_VERSION}~pkgtest1`,
        outDir: buildDir,
      }),
    };
  }, 600_000);

  afterAll(async () => {
    await stopAll();
    if ((await run('dpkg-query', ['-W', names.name])).code === 0) {
      await run('dpkg', ['--purge', names.name]);
    }
    for (const account of accounts) await run('userdel', ['--remove', account.name]);
    if ((await run('getent', ['group', names.group])).code === 0)
      await run('groupdel', [names.group]);
    await side?.stop();
    await network.remove();
    if (namespace !== '') await rm(join('/etc/netns', namespace), { recursive: true, force: true });
    if (buildDir !== '') rmSync(buildDir, { recursive: true, force: true });
  }, 120_000);

  it("holds the product, its commands, launcher, units and dependencies, under each flavour's names", async () => {
    const fields = await ok('dpkg-deb', ['--field', debs.first, 'Package', 'Depends']);
    expect(fields).toContain(`Package: ${names.name}`);
    for (const tool of [
      'wireguard-go',
      'wireguard-tools',
      'nftables',
      'dnsmasq-base',
      'iproute2',
      'util-linux',
      'nodejs',
    ]) {
      expect(fields).toContain(tool);
    }
    for (const [deb, name] of [
      [debs.first, 'corvane'],
      [debs.mireway, 'mireway'],
    ] as const) {
      expect(
        deb.endsWith(`/${name}_${BASE_VERSION}~pkgtest1_amd64.deb`) ||
          deb.endsWith(`/${name}_${BASE_VERSION}~pkgtest2_amd64.deb`),
      ).toBe(true);
      const files = await ok('dpkg-deb', ['--contents', deb]);
      for (const path of [
        `./usr/bin/${name}`,
        `./usr/bin/${name}-app`,
        `./usr/share/applications/${name}.desktop`,
        `./usr/share/icons/hicolor/scalable/apps/${name}.svg`,
        `./usr/lib/systemd/system/${name}-tunnel.service`,
        `./usr/lib/systemd/system/${name}-backend.service`,
        `./usr/lib/${name}/packaging/peer_credentials.node`,
        `./usr/lib/${name}/client/index.html`,
        `./usr/lib/${name}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
      ]) {
        expect(files).toContain(path);
      }
      // No installation's keys travel in the package.
      expect(files).not.toMatch(/\/(keys\.json|backend\.env)\n/);
      expect(files).not.toMatch(
        new RegExp(`\\./usr/lib/${name}/(?!node_modules/)\\S*\\.test\\.tsx?$`, 'm'),
      );
    }
  });

  it('installs without systemd: says so, adds the installing user to the group, and its units pass verification', async () => {
    const installed = await ok('dpkg', ['-i', debs.first], {
      ...process.env,
      SUDO_USER: member.name,
    });
    expect(installed).toContain(`added ${member.name} to the group ${names.group}`);
    expect(installed).toContain('systemd is not running here');
    expect((await ok('id', ['-nG', member.name])).split(/\s+/)).toContain(names.group);
    expect((await ok('id', ['-nG', outsider.name])).split(/\s+/)).not.toContain(names.group);
    const verified = await run('systemd-analyze', [
      'verify',
      ...[names.tunnelUnit, names.backendUnit].map((unit) => `/usr/lib/systemd/system/${unit}`),
    ]);
    expect(verified.code).toBe(0);
    expect(verified.stdout + verified.stderr).toBe('');
    // This installation's keys, the group's and root's alone (the back end's copy root's),
    // replace the package's stand-ins in the client it serves.
    const groupId = Number((await ok('getent', ['group', names.group])).split(':')[2]);
    for (const [path, mode, gid] of [
      [keysPath(names), 0o640, groupId],
      [`${names.stateDir}/backend.env`, 0o600, 0],
      [installedClientDir(names), 0o750, groupId],
    ] as const) {
      const info = statSync(path);
      expect([info.mode & 0o777, info.uid, info.gid], path).toEqual([mode, 0, gid]);
    }
    const installedKey = (
      JSON.parse(readFileSync(keysPath(names), 'utf8')) as { signing_key: string }
    ).signing_key;
    const standIn = (
      JSON.parse(readFileSync(`${names.libDir}/build-keys.json`, 'utf8')) as { signing_key: string }
    ).signing_key;
    expect(installedKey).not.toBe(standIn);
    const served = (
      await ok('grep', ['-rlF', '--', installedKey, installedClientDir(names)])
    ).trim();
    expect(served).toMatch(/\.js$/);
    expect((await run('grep', ['-rlF', '--', standIn, installedClientDir(names)])).stdout).toBe('');
    // The test's servers: the conffile an administrator would edit.
    const catalogue = JSON.parse(readFileSync(`${names.configDir}/catalogue.json`, 'utf8')) as {
      defaults: Record<string, unknown>;
      servers: Record<string, unknown>[];
    };
    if (side === null) throw new Error('no server side');
    for (const server of catalogue.servers) {
      Object.assign(server, {
        public_key: side.publicKey,
        endpoint: side.endpoint,
        dns: side.resolvers.plain,
        dns_noads: side.resolvers.adBlocking,
      });
    }
    catalogue.defaults.allowed_ips = side.allowedIps;
    writeFileSync(`${names.configDir}/catalogue.json`, JSON.stringify(catalogue));
  });

  it('serves a member of the group from the command and the app window, and refuses everyone else at the socket', async () => {
    const { origin } = await startInstalled();
    const down = JSON.parse((await command(member, ['--json', 'status'])).stdout) as {
      state: string;
    };
    expect(down.state).toBe('down');
    // The app window, as the member's Chromium shows it, opened while the tunnel is down: the
    // member goes through the first start and picks a place, then the window follows what
    // the command does. A place chosen before the window has heard that a tunnel is up
    // takes it down for good, so the window chooses first: nothing hangs on when its first
    // report arrives.
    const wrapper = join(buildDir, 'chromium-as-member');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${inNamespaceAs(member).join(' ')} -- env --chdir ${member.home} HOME=${member.home} ${chromiumPath()} "$@"\n`,
      { mode: 0o755 },
    );
    const profile = join(member.home, 'test-browser');
    await ok('install', ['-d', '-o', member.name, '-g', member.name, profile]);
    let context: BrowserContext | null = null;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: wrapper,
        args: [...chromiumArgs(), '--no-sandbox'],
        headless: true,
        viewport: { width: 1280, height: 800 },
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/`);
      // A first start: the member goes through the welcome pages once.
      const next = page.getByRole('button', { name: 'Next', exact: true });
      const started = page.getByRole('button', { name: 'Get Started' });
      while (!(await started.isVisible())) await next.click();
      await started.click();
      // Then the location list: the member picks the place the command will connect to.
      await page.getByText('New York', { exact: true }).first().click();
      await page.getByText('Disconnected', { exact: true }).first().waitFor({ timeout: 30_000 });

      firstKey = await connectThroughServer();
      // A choice of the member's that the service keeps for its next start.
      const allowed = await command(member, ['settings', 'local-network', 'allow']);
      expect(allowed.code, allowed.stderr).toBe(0);
      const tables = await new CommandRunner(namespace).run('nft', ['list', 'tables']);
      expect(tables.stdout).toMatch(/cvpn_guard_/);
      // The problem report reads the root service's side too, and lands in the member's folder.
      const report = await command(member, ['--json', 'report']);
      expect(report.code, report.stderr).toBe(0);
      const reportPath = (JSON.parse(report.stdout) as { path: string }).path;
      expect(reportPath.startsWith(`${member.home}/.local/share/${names.name}/reports/`)).toBe(
        true,
      );
      expect(readFileSync(reportPath, 'utf8')).toMatch(/cvpn_guard_/);
      // The window shows what the command did, both ways.
      await page.getByText('Connected', { exact: true }).first().waitFor({ timeout: 30_000 });
      expect((await command(member, ['disconnect'])).code).toBe(0);
      await page.getByText('Disconnected', { exact: true }).first().waitFor({ timeout: 15_000 });
    } finally {
      await context?.close();
    }

    // Anyone outside the group: refused by the service itself, and told which group to join.
    const app = await run(asAccount(outsider, [])[0] ?? 'ip', [
      ...asAccount(outsider, []).slice(1),
      `/usr/bin/${names.name}-app`,
      '--no-open',
    ]);
    expect(app.code).toBe(1);
    expect(app.stderr).toContain(`members of the group "${names.group}"`);
    const raw = `require('node:http').get({ socketPath: ${JSON.stringify(`${names.runDir}/channel.sock`)}, path: '/wireguard_bridge', headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } }, (r) => { let t = ''; r.on('data', (c) => t += c); r.on('end', () => process.stdout.write(r.statusCode + ' ' + t)); }).on('upgrade', () => process.stdout.write('upgraded'));`;
    const refused = await run(asAccount(outsider, [])[0] ?? 'ip', [
      ...asAccount(outsider, []).slice(1),
      '/usr/bin/node',
      '-e',
      raw,
    ]);
    expect(refused.stdout).toMatch(
      new RegExp(
        `^403 account ${outsider.uid} may not control this VPN: only members of the group "${names.group}"`,
      ),
    );
    const keys = await run(asAccount(outsider, [])[0] ?? 'ip', [
      ...asAccount(outsider, []).slice(1),
      '/bin/cat',
      keysPath(names),
    ]);
    expect(keys.code).not.toBe(0);
  }, 180_000);

  it('keeps blocking through a crash and restart of the tunnel service until the member connects again', async () => {
    const inside = new CommandRunner(namespace);
    await connectThroughServer();
    const crashed = tunnelChild;
    if (crashed === null || side === null) throw new Error('no tunnel service');
    const ended = new Promise((done) => crashed.once('exit', done));
    crashed.kill('SIGKILL');
    await ended;
    await startTunnelUnit();
    // The dead run's own filter is put back, and the hold blocks in its place.
    expect((await inside.run('nft', ['list', 'tables'])).stdout.trim()).toBe(
      'table inet cvpn_guard_cvpnhold',
    );
    const hold = await inside.run('nft', ['list', 'table', 'inet', 'cvpn_guard_cvpnhold']);
    // Its output chain ends by refusing whatever loopback and the local network are not.
    expect(hold.stdout).toMatch(/\n\s*jump refuse\n\s*\}\n\s*chain forward/);
    // A connect comes up behind it, and the tunnel's own filter takes over.
    expect(await connectThroughServer()).toBe(firstKey);
    expect((await inside.run('nft', ['list', 'tables'])).stdout).not.toContain('cvpnhold');
  }, 120_000);

  it('upgrades to a second build, keeping the device, the keys and the settings', async () => {
    const keys = readFileSync(keysPath(names), 'utf8');
    const upgraded = await ok('dpkg', ['-i', debs.second]);
    expect(upgraded).toContain('stopping the processes that run from');
    expect(await installedProcesses()).toEqual([]);
    await stopAll();
    const before = devices();
    expect(before.map((device) => device.public_key)).toEqual([firstKey]);
    expect(await ok('dpkg-query', ['-W', '-f', '${Version}', names.name])).toBe(
      `${BASE_VERSION}~pkgtest2`,
    );
    expect(readFileSync(keysPath(names), 'utf8')).toBe(keys);
    const { tunnelLine } = await startInstalled();
    expect(tunnelLine).toContain('kill switch on (local network allowed) (the last choice)');
    // The same device reaches the same servers: the edited catalogue stayed.
    expect(await connectThroughServer()).toBe(firstKey);
  }, 180_000);

  it('removes everything but the state, and a purge removes the state too', async () => {
    const removed = await ok('dpkg', ['--remove', names.name]);
    expect(removed).toContain('systemd is not running here');
    await stopAll();
    expect(await installedProcesses()).toEqual([]);
    const inside = new CommandRunner(namespace);
    expect((await inside.run('ip', ['-o', 'link', 'show'])).stdout).not.toMatch(/cvpn\d/);
    expect((await inside.run('nft', ['list', 'tables'])).stdout.trim()).toBe('');
    expect((await inside.run('ss', ['-Hltnu'])).stdout.trim()).toBe('');
    expect((await inside.run('ip', ['-4', 'route', 'show'])).stdout).not.toMatch(
      /^(0\.0\.0\.0|128\.0\.0\.0)\/1 /m,
    );
    expect(readFileSync(join('/etc/netns', namespace, 'resolv.conf'), 'utf8')).toBe(resolverMarker);
    for (const path of [
      names.libDir,
      names.runDir,
      `/usr/bin/${names.name}`,
      `/usr/lib/systemd/system/${names.tunnelUnit}`,
    ]) {
      expect(existsSync(path), path).toBe(false);
    }
    // The state stays until a purge: the same one device.
    expect(devices().map((device) => device.public_key)).toEqual([firstKey]);

    await ok('dpkg', ['--purge', names.name]);
    for (const path of [names.backendStateDir, names.stateDir, names.configDir]) {
      expect(existsSync(path), path).toBe(false);
    }
    expect((await run('getent', ['group', names.group])).code).not.toBe(0);
    expect((await ok('dpkg-statoverride', ['--list'])).includes(names.libDir)).toBe(false);
  }, 120_000);
});
