// `npm start` refusing to start: each problem gives one clear message and a non-zero exit,
// before anything is written. The script runs as a child process, as a user runs it.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND_PORT, DEFAULT_HOST_PORT } from '../common/build_settings.ts';
import { readFileSync } from 'node:fs';
import { DEFAULT_CATALOGUE_PATH, parseCatalogue } from '../backend/catalogue.ts';
import { fleetServerAddresses } from '../common/tunnel_address_plan.ts';
import { replaceFolder } from './client_build.ts';
import { localCatalogue } from './local_servers.ts';
import { tunnelSettingsAtStart } from './product.ts';
import { HELP, planProduct } from './product_plan.ts';

const ROOT = resolve(import.meta.dirname, '..');
const folder = mkdtempSync(join(tmpdir(), 'start-test-'));
const isRoot = process.getuid?.() === 0;

afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Loaded before the script: it then sees the user id of an ordinary user. */
const AS_ORDINARY_USER = 'data:text/javascript,process.getuid=()=>1000';

function runStart(
  args: string[],
  options: { env?: NodeJS.ProcessEnv; preload?: string } = {},
): Promise<Run> {
  const preload = options.preload === undefined ? [] : ['--import', options.preload];
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      [...preload, '--import', 'tsx', join(ROOT, 'scripts/start.ts'), ...args],
      { cwd: ROOT, timeout: 15_000, env: options.env ?? process.env },
      (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
    );
  });
}

function holdPort(): Promise<{ port: number; server: Server }> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({ port: typeof address === 'object' && address !== null ? address.port : 0, server });
    });
  });
}

describe('a port that is taken', () => {
  it.each([
    ['tunnel host', '--port'],
    ['back end', '--backend-port'],
  ])('names the %s port, exits with 1 and writes nothing', async (what, flag) => {
    const taken = await holdPort();
    const free = await holdPort();
    await new Promise((done) => free.server.close(done));
    const dataDir = join(folder, `data-${flag}`);
    const ports =
      flag === '--port'
        ? ['--port', String(taken.port), '--backend-port', String(free.port)]
        : ['--port', String(free.port), '--backend-port', String(taken.port)];
    try {
      const run = await runStart(['--no-open', '--data', dataDir, ...ports]);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(
        `npm start: port ${taken.port} for the ${what} is taken; stop what uses it or pass another port (see --help)\n`,
      );
      expect(run.stdout).not.toContain('ready');
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      await new Promise((done) => taken.server.close(done));
    }
  });
});

describe('a catalogue the back end would refuse', () => {
  it.each([
    ['a missing file', 'missing.json', null, /cannot read the catalogue .*missing\.json/],
    [
      'a server without a name',
      'nameless.json',
      '{"defaults":{},"servers":[{"id":1}]}',
      /nameless\.json/,
    ],
  ])('%s: named, exit 1, nothing written', async (_name, file, text, message) => {
    const path = join(folder, file);
    if (text !== null) writeFileSync(path, text);
    const dataDir = join(folder, `data-${file}`);
    const run = await runStart(['--no-open', '--data', dataDir, '--catalogue', path]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).not.toContain('ready');
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('a data folder that is a file', () => {
  it('is named, exit 1, and the file is left as it was', async () => {
    const file = join(folder, 'data-file');
    writeFileSync(file, 'mine');
    const free = await holdPort();
    const other = await holdPort();
    await Promise.all([free, other].map(({ server }) => new Promise((done) => server.close(done))));
    const ports = ['--port', String(free.port), '--backend-port', String(other.port)];
    const run = await runStart(['--no-open', '--data', file, ...ports]);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(
      `npm start: the data folder ${file} is a file, not a folder; move the file away or name another folder (see --data)\n`,
    );
    expect(readFileSync(file, 'utf8')).toBe('mine');
  });
});

describe('putting a finished build in place', () => {
  it('replaces the build another run left and moves in where there was none', () => {
    const target = join(folder, 'build-target');
    for (const existing of [true, false]) {
      rmSync(target, { recursive: true, force: true });
      if (existing) {
        mkdirSync(target);
        writeFileSync(join(target, 'old.js'), 'old');
      }
      const source = join(folder, 'build-source');
      mkdirSync(source);
      writeFileSync(join(source, 'new.js'), 'new');
      replaceFolder(source, target);
      expect(readdirSync(target)).toEqual(['new.js']);
      expect(existsSync(source)).toBe(false);
      expect(readdirSync(folder).filter((name) => name.includes('.old-'))).toEqual([]);
    }
  });
});

describe('the real tunnel without what it needs', () => {
  it('asks for root, exits with 1 and writes nothing', async () => {
    const dataDir = join(folder, 'data-nonroot');
    const run = await runStart(['--tunnel', 'wireguard', '--no-open', '--data', dataDir], {
      preload: AS_ORDINARY_USER,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toBe('npm start: --tunnel wireguard needs root: run it with sudo\n');
    expect(existsSync(dataDir)).toBe(false);
  });

  it.skipIf(!isRoot)(
    'as root, names the packages to install when the tools are missing',
    async () => {
      // A PATH holding only a shell: none of wireguard-go, wg, ip, nft and setpriv is found.
      const bin = join(folder, 'bin');
      rmSync(bin, { recursive: true, force: true });
      mkdirSync(bin);
      symlinkSync('/bin/sh', join(bin, 'sh'));
      const run = await runStart(['--tunnel', 'wireguard', '--no-open'], {
        env: { ...process.env, PATH: bin },
      });
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(
        'npm start: --tunnel wireguard needs wireguard-go, wireguard-tools, iproute2, nftables, util-linux: apt-get install wireguard-go wireguard-tools iproute2 nftables util-linux\n',
      );
    },
  );
});

describe.skipIf(!isRoot)('the network of the real tunnel, checked before anything starts', () => {
  it.each([
    [
      ['--server-exit', 'nosuchlink0'],
      'npm start: --server-exit: the exit interface nosuchlink0 does not exist\n',
    ],
    [
      ['--netns', 'cvt-nosuch-ns'],
      'npm start: --netns: there is no network namespace "cvt-nosuch-ns"\n',
    ],
  ])('%j is one clear error, exit 1, and nothing written', async (args, message) => {
    const dataDir = join(folder, 'network-check');
    const run = await runStart(['--tunnel', 'wireguard', '--no-open', '--data', dataDir, ...args]);
    expect(run.stderr).toBe(message);
    expect(run.code).toBe(1);
    expect(existsSync(dataDir)).toBe(false);
  });
});

describe('the command line', () => {
  it('--help lists every flag and exits with 0', async () => {
    const run = await runStart(['--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('Usage: npm start -- [options]');
    for (const flag of [
      '--tunnel <kind>',
      '--server <kind>',
      '--server-exit <iface>',
      '--netns <name>',
      '--kill-switch <on|off>',
      '--allow-lan',
      '--flavour <name>',
      '--phone',
      '--port <n>',
      '--backend-port <n>',
      '--data <dir>',
      '--catalogue <file>',
      '--tile-server <url>',
      '--demo',
      '--no-demo',
      '--no-open',
      '--help',
    ]) {
      expect(run.stdout).toContain(`  ${flag}`);
    }
    expect(run.stdout).toContain('keys.json');
  });

  it('a wrong flag is named, with the usage, and exits with 2', async () => {
    const run = await runStart(['--tunel', 'wireguard']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain("Unknown option '--tunel'");
    expect(run.stderr).toContain(HELP);
    expect(run.stdout).toBe('');
  });

  it.each([
    [['--tunnel', 'kernel'], '--tunnel must be simulated or wireguard'],
    [['--server', 'remote'], '--server must be local or catalogue'],
    [['--servers', 'some'], '--servers must be countries or all'],
    [['--flavour', 'acme'], '--flavour must be corvane or mireway'],
    [['--kill-switch', 'yes'], '--kill-switch must be on or off'],
    [['--kill-switch=off', '--allow-lan'], '--allow-lan belongs to the kill switch'],
    [['--port', '0'], '--port must be a port number from 1 to 65535'],
    [['--port', '65536'], '--port must be a port number from 1 to 65535'],
    [['--backend-port', '80a'], '--backend-port must be a port number from 1 to 65535'],
    [['--port'], "Option '--port <value>' argument missing"],
    [['now'], "Unexpected argument 'now'"],
    [['--phone=yes'], "Option '--phone' does not take an argument"],
    [['--tile-server', 'tiles.example.org'], '--tile-server is not an address'],
    [['--tile-server', 'ftp://tiles.example.org'], '--tile-server must start with http://'],
    [['--tile-server', 'https://tiles.example.org/{z}/{x}/{y}.png'], 'without /{z}/{x}/{y}.png'],
    [['--tile-server', 'https://me:secret@tiles.example.org'], 'no user name or password'],
    [['--tile-server', 'https://tiles.example.org/?key=1'], 'takes no ?query or #fragment'],
    [['--tile-server'], "Option '--tile-server <value>' argument missing"],
    [['--demo', '--no-demo'], '--demo and --no-demo contradict each other'],
    [['--tunnel', 'wireguard', '--demo'], '--demo belongs to the simulated tunnel'],
    [['--server-exit', 'eth0'], '--server-exit belongs to --tunnel wireguard with --server local'],
    [
      ['--tunnel', 'wireguard', '--server', 'catalogue', '--server-exit', 'eth0'],
      '--server-exit belongs to --tunnel wireguard with --server local',
    ],
    [['--tunnel', 'wireguard', '--server-exit', 'eth0 up'], '"eth0 up" is not an interface name'],
    [['--netns', 'ns1'], '--netns belongs to --tunnel wireguard'],
    [['--tunnel', 'wireguard', '--netns', '../x'], '"../x" is not a network namespace name'],
  ])('refuses %j: %s', (args, message) => {
    expect(() => planProduct(args)).toThrow(message);
  });

  it('reads every flag into the plan, with the defaults for those not given', () => {
    expect(planProduct([])).toEqual({
      dataDir: resolve('data'),
      client: { flavour: 'corvane', phone: false },
      backend: {
        port: DEFAULT_BACKEND_PORT,
        cataloguePath: DEFAULT_CATALOGUE_PATH,
        database: null,
        demo: false,
      },
      pages: { port: DEFAULT_HOST_PORT, tileServer: null },
      tunnel: { kind: 'simulated' },
      fleet: null,
      pinned: {},
      open: true,
      flags: [],
    });
    const all = [
      '--tunnel=wireguard',
      '--server=local',
      '--servers=all',
      '--kill-switch=on',
      '--allow-lan',
      '--flavour=mireway',
      '--phone',
      '--port=9001',
      '--backend-port=9002',
      '--data=/tmp/x',
      '--catalogue=/tmp/large.json',
      '--tile-server=https://tiles.example.org/osm/',
      '--db=postgres://u:p@127.0.0.1:5432/vpn',
      '--no-demo',
      '--no-open',
    ];
    expect(planProduct(all)).toEqual({
      dataDir: '/tmp/x',
      client: { flavour: 'mireway', phone: true },
      backend: {
        port: 9002,
        cataloguePath: '/tmp/large.json',
        database: 'postgres://u:p@127.0.0.1:5432/vpn',
        demo: false,
      },
      pages: { port: 9001, tileServer: 'https://tiles.example.org/osm' },
      tunnel: { kind: 'wireguard', netns: null },
      fleet: { servers: 'all', exit: null },
      // Flags that decide a setting hold for their run, whatever the shared store says.
      pinned: {
        'kill-switch': { value: true, flag: '--kill-switch on' },
        'local-network': { value: true, flag: '--allow-lan' },
      },
      open: false,
      flags: all,
    });
    expect(planProduct(['--demo'])).toMatchObject({ backend: { demo: true } });
    expect(planProduct(['--tunnel=wireguard', '--server=catalogue'])).toMatchObject({
      tunnel: { kind: 'wireguard', netns: null },
      fleet: null,
    });
    expect(
      planProduct(['--tunnel=wireguard', '--server-exit=eth1', '--netns=client1']),
    ).toMatchObject({
      tunnel: { kind: 'wireguard', netns: 'client1' },
      fleet: { servers: 'countries', exit: 'eth1' },
    });
    expect(planProduct(['--kill-switch=off'])).toMatchObject({
      pinned: { 'kill-switch': { value: false, flag: '--kill-switch off' } },
    });
    expect(planProduct(['--help'])).toBe('help');
  });

  it.each([
    ['a flag it does not know', ['--tunel', 'wireguard'], "Unknown option '--tunel'"],
    ['a value it does not know', ['--flavour', 'acme'], '--flavour must be corvane or mireway'],
    ['flags that conflict', ['--demo', '--no-demo'], '--demo and --no-demo contradict each other'],
  ])('names %s on one line before the usage, exit 2, nothing started', async (_what, args, why) => {
    const run = await runStart(args);
    expect(run.code).toBe(2);
    expect(run.stderr.split('\n')[0]).toContain(`npm start: ${why}`);
    expect(run.stderr).toContain(`\n\n${HELP}`);
    expect(run.stdout).toBe('');
  });
});

describe('the catalogue of the one-machine run', () => {
  it("names at every location its own server's resolvers for both choices", () => {
    // Two servers, by country, as the fleet's address plan numbers them.
    const byCountry = new Map([
      ['US', fleetServerAddresses(0).resolvers],
      ['DE', fleetServerAddresses(1).resolvers],
    ]);
    const text = localCatalogue(
      readFileSync(DEFAULT_CATALOGUE_PATH, 'utf8'),
      (record) => byCountry.get(record.country_code) ?? fleetServerAddresses(2).resolvers,
    );
    const catalogue = parseCatalogue(JSON.parse(text));
    const servers = catalogue.servers('CORVANE_VPN') ?? [];
    expect(servers.length).toBeGreaterThan(10);
    const named = (code: string) =>
      new Set(
        servers
          .filter((server) => server.country_code === code)
          .map((server) => `${server.dns} ${server.dns_noads}`),
      );
    expect(named('US')).toEqual(new Set(['10.100.0.1 10.100.255.254']));
    expect(named('DE')).toEqual(new Set(['10.101.0.1 10.101.255.254']));
    // No record, nor the defaults, names a resolver outside the run's tunnels.
    const outside = servers.filter((server) => !/^10\.1\d\d\./.test(server.dns_noads));
    expect(outside).toEqual([]);
    expect(catalogue.defaults.dns).toMatch(/^10\.1\d\d\.0\.1$/);
    expect(catalogue.defaults.dns_noads).toMatch(/^10\.1\d\d\.255\.254$/);
  });
});

describe('the kill switch at start', () => {
  const stored = (killSwitch: boolean, allowLan: boolean) =>
    JSON.stringify({
      version: 3,
      entries: {
        'settings.killSwitch': { kind: 'bool', value: killSwitch },
        'settings.allowLan': { kind: 'bool', value: allowLan },
      },
    });
  it.each([
    ['no store', {}, null, { killSwitch: true, allowLan: false }],
    ['a store that does not read', {}, '{"version":', { killSwitch: true, allowLan: false }],
    ['the stored choices', {}, stored(false, true), { killSwitch: false, allowLan: true }],
    [
      'a flag over the store',
      { 'kill-switch': { value: true, flag: '--kill-switch on' } },
      stored(false, true),
      { killSwitch: true, allowLan: true },
    ],
  ])('comes from %s', (_what, pinned, text, expected) => {
    expect(tunnelSettingsAtStart(pinned, text)).toEqual(expected);
  });
});
