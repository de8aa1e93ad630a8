// The `corvane` command against a real running product (back end, tunnel host with the
// simulated tunnel), run as a child process as a user runs it.
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { SimulatedTunnel } from '../desktop/simulated_tunnel.ts';
import { TunnelStatus } from '../desktop/tunnel.ts';
import { corvane, startTestProduct, type TestProduct } from './product_test_support.ts';
import { findLocation } from './commands.ts';

let product: TestProduct;
const json = async (...args: string[]): Promise<unknown> => {
  const run = await corvane(['--data', product.dataDir, '--json', ...args]);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout);
};

beforeAll(async () => {
  product = await startTestProduct();
}, 30_000);

afterAll(async () => {
  await product.stop();
});

describe('corvane on a running product', () => {
  it('lists the locations, connects by name, moves while up and disconnects', async () => {
    const listed = (await json('locations')) as { id: unknown; name: string; selected: boolean }[];
    expect(listed.length).toBeGreaterThan(10);
    expect(listed.filter((record) => record.selected)).toHaveLength(1);
    expect(await json('status')).toMatchObject({
      state: 'down',
      location: { id: listed[0]!.id, name: listed[0]!.name },
    });

    expect(await json('connect', 'PARIS')).toMatchObject({
      state: 'up',
      location: { name: 'Paris', country_name: 'France' },
    });
    expect(product.host.tunnel.status()).toBe(TunnelStatus.up);
    const up = (await json('status')) as Record<string, unknown>;
    expect(up).toMatchObject({ state: 'up', location: { name: 'Paris' }, blockedToday: 0 });
    expect(typeof up.handshakeAgeSeconds).toBe('number');

    // Another place while up: down, stored, up again.
    expect(await json('connect', 'london,', 'united kingdom')).toMatchObject({
      state: 'up',
      location: { name: 'London' },
    });
    expect(
      ((await json('locations')) as { name: string; selected: boolean }[]).find((r) => r.selected)
        ?.name,
    ).toBe('London');

    expect(await json('ad-blocking', 'off')).toEqual({ blockAds: false, state: 'up' });
    expect(await json('status')).toMatchObject({ state: 'up', blockAds: false });

    expect(await json('disconnect')).toEqual({ state: 'down' });
    expect(product.host.tunnel.status()).toBe(TunnelStatus.down);
    expect(await json('disconnect')).toEqual({ state: 'down' });
  }, 60_000);

  it.each([
    [['connect', 'atlantis'], 2, /no location is named "atlantis"/],
    [['connect', 'united states'], 2, /names \d+ locations/],
    [['ad-blocking', 'maybe'], 2, /on or off/],
    [['teleport'], 2, /no command "teleport"/],
    [['status', '--timeout', 'soon'], 2, /--timeout/],
  ])('%j exits %i with one clear line', async (args, code, message) => {
    const run = await corvane(['--data', product.dataDir, ...args]);
    expect(run.code).toBe(code);
    expect(run.stderr.split('\n')[0]).toMatch(message);
    expect(run.stderr.split('\n')[0]).toMatch(/^corvane: /);
  });

  it('lists every location an ambiguous name answers to', async () => {
    const run = await corvane(['--data', product.dataDir, '--json', 'connect', 'United States']);
    const answer = JSON.parse(run.stdout) as { candidates: string[] };
    expect(answer.candidates.length).toBeGreaterThan(1);
    expect(answer.candidates.every((line) => line.endsWith('United States'))).toBe(true);
  });
});

describe('corvane without a product to talk to', () => {
  it('says the product is not running when the folder has no record (exit 3)', async () => {
    const run = await corvane(['--data', join(product.dataDir, 'elsewhere'), 'status']);
    expect(run.code).toBe(3);
    expect(run.stderr).toMatch(
      /^corvane: the product is not running: .*product\.json does not exist/,
    );
  });

  it('tells a record of a run that ended (3) from one the product refuses (1)', async () => {
    const { mkdtemp, readFile } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const record = JSON.parse(
      await readFile(join(product.dataDir, 'product.json'), 'utf8'),
    ) as Record<string, unknown>;
    const dead = await mkdtemp(join(tmpdir(), 'corvane-dead-'));
    // A port nothing listens on: the run that wrote it was killed.
    const { createServer } = await import('node:net');
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const port = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));
    await writeFile(
      join(dead, 'product.json'),
      JSON.stringify({
        ...record,
        origin: `http://127.0.0.1:${port}`,
        backendUrl: `http://127.0.0.1:${port}/backend`,
      }),
      { mode: 0o600 },
    );
    const gone = await corvane(['--data', dead, 'status']);
    expect(gone.code).toBe(3);
    expect(gone.stderr).toMatch(/not running: nothing answers/);

    await writeFile(
      join(dead, 'product.json'),
      JSON.stringify({ ...record, channelSecret: 'stale' }),
      { mode: 0o600 },
    );
    const refused = await corvane(['--data', dead, 'status']);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/refused the command/);
  });

  it('gives up on a product that accepts and never answers (exit 4)', async () => {
    const { mkdtemp, readFile } = await import('node:fs/promises');
    const { createServer } = await import('node:net');
    const held: import('node:net').Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const port = (silent.address() as { port: number }).port;
    const record = JSON.parse(
      await readFile(join(product.dataDir, 'product.json'), 'utf8'),
    ) as Record<string, unknown>;
    const folder = await mkdtemp(join(tmpdir(), 'corvane-silent-'));
    const origin = `http://127.0.0.1:${port}`;
    await writeFile(
      join(folder, 'product.json'),
      JSON.stringify({ ...record, origin, backendUrl: `${origin}/backend` }),
      { mode: 0o600 },
    );
    const started = Date.now();
    const run = await corvane(['--data', folder, '--timeout', '1', 'status']);
    expect(run.code).toBe(4);
    expect(run.stderr).toMatch(/did not answer in time/);
    expect(Date.now() - started).toBeLessThan(10_000);
    for (const socket of held) socket.destroy();
    await new Promise((done) => silent.close(done));
  });

  it('describes every command in --help', async () => {
    const run = await corvane(['--help']);
    expect(run.code).toBe(0);
    for (const command of [
      'status',
      'locations',
      'connect',
      'disconnect',
      'ad-blocking',
      '--json',
      '--data',
    ]) {
      expect(run.stdout).toContain(command);
    }
  });
});

describe('naming a location', () => {
  const catalogue = [
    { id: 1, name: 'Paris', country_name: 'France' },
    { id: 2, name: 'Lyon', country_name: 'France' },
    { id: '3', name: 'Singapore', country_name: 'Singapore' },
    { id: 4, name: 'Portland', country_name: 'United States' },
    { id: 5, name: 'Portland', country_name: 'Australia' },
  ];
  it.each([
    ['1', 1],
    ['3', '3'],
    ['paris', 1],
    [' LYON ', 2],
    ['singapore', '3'],
    ['portland, australia', 5],
  ])('%j is %j', (query, id) => {
    expect(findLocation(catalogue, query).id).toBe(id);
  });
  it.each([['france'], ['portland'], ['rome']])(
    '%j is refused with candidates or none',
    (query) => {
      expect(() => findLocation(catalogue, query)).toThrow(/names 2 locations|no location/);
    },
  );
});

describe('corvane settings', () => {
  let pinnedProduct: TestProduct;
  const tunnel = new SimulatedTunnel({ upDelayMs: 20 });
  const run = (...args: string[]) => corvane(['--data', pinnedProduct.dataDir, ...args]);

  beforeAll(async () => {
    pinnedProduct = await startTestProduct({
      tunnel,
      pinned: { 'kill-switch': { value: true, flag: '--kill-switch on' } },
      pages: {
        autostartCommand: ['npm', '--prefix', '/opt/corvane vpn', 'start'],
        autostartFolder: join(tmpdir(), `corvane-autostart-${process.pid}`),
      },
    });
  }, 30_000);

  afterAll(async () => {
    await pinnedProduct.stop();
    const { rm } = await import('node:fs/promises');
    await rm(join(tmpdir(), `corvane-autostart-${process.pid}`), { recursive: true, force: true });
  });

  it('lists every setting, with what a start-up flag decided for this run', async () => {
    const listed = await run('--json', 'settings');
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.stdout)).toEqual({
      'kill-switch': { value: 'on', pinnedBy: '--kill-switch on' },
      'local-network': { value: 'block', pinnedBy: null },
      'connect-at-start': { value: 'off', pinnedBy: null },
      'open-at-login': { value: 'off', pinnedBy: null },
      notifications: { value: 'on', pinnedBy: null },
    });
    expect((await run('settings')).stdout).toMatch(
      /kill-switch\s+on \(set by --kill-switch on for this run\)/,
    );
  });

  it('hands the kill-switch choices to the tunnel service at once, the flag holding', async () => {
    expect((await run('settings', 'local-network', 'allow')).code).toBe(0);
    expect(tunnel.settings).toEqual({ killSwitch: true, allowLan: true });
    const refused = await run('settings', 'kill-switch', 'off');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/set by --kill-switch on for this run/);
    expect(tunnel.settings).toEqual({ killSwitch: true, allowLan: true });
    // The store keeps the choice for the next run.
    expect((await run('--json', 'settings', 'local-network')).stdout).toContain('"allow"');
  });

  it('writes the autostart entry when open-at-login is on and removes it when off', async () => {
    const { readFile } = await import('node:fs/promises');
    const { existsSync } = await import('node:fs');
    const folder = join(tmpdir(), `corvane-autostart-${process.pid}`);
    expect((await run('settings', 'open-at-login', 'on')).code).toBe(0);
    const path = join(folder, 'corvane-vpn.desktop');
    await until(() => existsSync(path));
    const entry = await readFile(path, 'utf8');
    expect(entry).toContain('[Desktop Entry]');
    expect(entry).toContain('Exec="npm" "--prefix" "/opt/corvane vpn" "start"');
    expect((await run('settings', 'open-at-login', 'off')).code).toBe(0);
    await until(() => !existsSync(path));
  });

  it.each([
    [['settings', 'speed', 'fast'], /no setting "speed"/],
    [['settings', 'local-network', 'on'], /local-network is allow or block/],
  ])('%j is refused (exit 2)', async (args, message) => {
    const refused = await run(...args);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(message);
  });
});

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** A file nobody may run. */
const PLAIN_FILE = join(tmpdir(), `corvane-split-plain-${process.pid}`);

describe('corvane split on a product with the simulated tunnel', () => {
  let simulated: TestProduct;
  const run = (...args: string[]) => corvane(['--data', simulated.dataDir, ...args]);

  beforeAll(async () => {
    simulated = await startTestProduct();
    await writeFile(PLAIN_FILE, 'text\n', { mode: 0o644 });
  }, 30_000);

  afterAll(async () => {
    await simulated.stop();
    await rm(PLAIN_FILE, { force: true });
  });

  it('keeps the mode and the programs, by their real paths', async () => {
    const shown = await run('--json', 'split');
    expect(JSON.parse(shown.stdout)).toEqual({ mode: 'off', programs: [], routes: [] });
    // The simulated tunnel cannot sort traffic: the choice is stored, the change refused.
    const mode = await run('split', 'mode', 'exclude');
    expect(mode.code).toBe(1);
    expect(mode.stderr).toMatch(/split tunnelling needs the real tunnel/);
    const folder = await mkdtemp(join(tmpdir(), 'corvane-split-'));
    const program = join(folder, 'tool');
    await writeFile(program, '#!/bin/sh\n', { mode: 0o755 });
    await symlink(program, join(folder, 'link'));
    await run('split', 'program', 'add', join(folder, 'link'));
    expect(JSON.parse((await run('--json', 'split')).stdout)).toEqual({
      mode: 'exclude',
      programs: [program],
      routes: [],
    });
    await run('split', 'program', 'remove', program);
    // Ranges are kept in their canonical form, IPv4 and IPv6 alike.
    await run('split', 'route', 'add', 'FD00:0001::/48');
    await run('split', 'route', 'add', '192.168.77.0/24');
    await run('split', 'route', 'add', 'fd00:1::/48');
    expect(JSON.parse((await run('--json', 'split')).stdout)).toMatchObject({
      routes: ['fd00:1::/48', '192.168.77.0/24'],
    });
    await run('split', 'route', 'remove', 'fd00:1:0::/48');
    expect((await run('split')).stdout).toMatch(
      /kept out of the tunnel:\n {2}192\.168\.77\.0\/24\n/,
    );
    expect(JSON.parse((await run('--json', 'split')).stdout)).toMatchObject({ programs: [] });
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    [['split', 'mode', 'sideways'], 2, /split mode is off, exclude, only/],
    [['split', 'program', 'add', '/no/such/tool'], 1, /there is no file \/no\/such\/tool/],
    [['split', 'program', 'add', PLAIN_FILE], 1, /not a program you can run/],
    [['split', 'program', 'remove', '/bin/true'], 1, /not placed by path/],
    [['split', 'run'], 2, /split run -- <command>/],
    [
      ['split', 'route', 'add', '192.168.1.5/24'],
      2,
      /host bits set; the range is 192\.168\.1\.0\/24/,
    ],
    [['split', 'route', 'add', '::/0'], 2, /every address: disconnect instead/],
    [['split', 'route', 'add', 'printer'], 2, /not an address range/],
    [['split', 'route', 'remove', '10.9.0.0/16'], 1, /not kept out of the tunnel/],
    [['split', 'run', '--', 'true'], 1, /needs the real tunnel/],
  ])('%j is refused', async (args, code, message) => {
    const refused = await run(...args);
    expect(refused.code).toBe(code);
    expect(refused.stderr).toMatch(message);
  });
});
