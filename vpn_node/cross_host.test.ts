// The service across machines, each machine a network namespace of its own on one shared
// bridge: two back-end nodes on one PostgreSQL database (reached through its Unix socket),
// three VPN nodes (`npm run vpn-node`), and a client with a WireGuard tunnel. Everything
// runs as the real programs; the test only kills and starts them, and looks from outside.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WHOAMI_ADDRESS } from '../common/tunnel_address_plan.ts';
import { newSigningKey } from '../common/node_protocol.ts';
import { ENV_CORVANE_TOKEN, ENV_MIREWAY_TOKEN, ENV_SIGNING_KEY } from '../backend/keys.ts';
import { startPostgresCluster, type PostgresCluster } from '../backend/postgres_cluster.ts';
import { PostgresStore } from '../backend/postgres_store.ts';
import {
  TEST_APP_TOKENS,
  TEST_SIGNING_KEY,
  creationBody,
  fourClaims,
  mintToken,
  sixClaims,
  type DeviceRecord,
} from '../backend/test_support.ts';
import { NodeRegistry, backendNodeKey } from '../backend/vpn_nodes.ts';
import { exportSigningKey } from '../common/node_protocol.ts';
import { NetworkRun, realTunnelSkipReason } from '../desktop/namespaces.ts';
import { CommandRunner, stopChild, withSecretFile } from '../desktop/system_commands.ts';
import { waitForInterface } from '../desktop/wireguard_process.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected.
 */
const skip = await realTunnelSkipReason('VPN nodes across machines', ['dnsmasq']);
const SUBNET = '172.30.0';
const BACKENDS = { a: `${SUBNET}.11`, b: `${SUBNET}.12` } as const;
const NODES = ['n1', 'n2', 'n3'] as const;
type NodeName = (typeof NODES)[number];
/**
 * The last octet is "2" and the node's digit, so n3 ends in 23, clear of the back ends at 11 and
 * 12 and the client at 30.
 */
const nodeAddress = (name: NodeName) => `${SUBNET}.2${name.slice(1)}`;
const CLIENT = `${SUBNET}.30`;
const PORT = 8000;
const backendUrl = (which: keyof typeof BACKENDS) => `http://${BACKENDS[which]}:${PORT}`;

/**
 * A started program with all it has printed so far, so a test can wait for a line or quote the
 * output when it fails.
 */
interface Program {
  child: ChildProcess;
  output: string[];
  /**
   * Gives null when a signal ended the program, as after SIGKILL, and the exit code otherwise.
   */
  exited: Promise<number | null>;
  waitFor(text: string, ms?: number): Promise<void>;
}

/**
 * Starts a TypeScript program of the repository through tsx, in the given namespace, or in none
 * when netns is null. The entries of env win over the test's own environment.
 */
function program(netns: string | null, script: string, args: string[], env = {}): Program {
  const child = new CommandRunner(netns).start(
    process.execPath,
    ['--import', 'tsx', join(ROOT, script), ...args],
    { cwd: ROOT, env: { ...process.env, ...env } },
  );
  const output: string[] = [];
  const listeners = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      // Both streams go into one list in the order their chunks arrive. Empty lines are dropped,
      // so output[0] is the first line that says something, which the last test relies on.
      output.push(...chunk.split('\n').filter((line) => line !== ''));
      for (const listener of listeners) listener();
    });
  }
  // Listens from the start, so an exit is noticed even if nobody awaits it until much later.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const waitFor = (text: string, ms = 20_000) =>
    new Promise<void>((done, fail) => {
      // Searches the whole output on each run, so text printed before waitFor was called is found
      // too.
      const check = () => {
        if (output.some((line) => line.includes(text))) {
          clearTimeout(timer);
          listeners.delete(check);
          done();
        }
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        fail(new Error(`"${text}" not seen in ${ms} ms:\n${output.join('\n')}`));
      }, ms);
      listeners.add(check);
      // The exit event can come before the last output has been read, hence one more look 50 ms
      // later. It can just resolve; without the text, the timer is what fails the wait.
      void exited.then(() => setTimeout(check, 50));
      // Comes last because check clears timer, which must be set by then if the text is already
      // there.
      check();
    });
  return { child, output, exited, waitFor };
}

/**
 * An HTTP request made from inside a namespace, as a program there would make it. The
 * program's own start is not part of `timeoutMs`: beside every other test it can take
 * seconds.
 */
async function fetchIn(
  netns: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  timeoutMs = 10_000,
): Promise<{ status: number; text: string }> {
  // Run with `node -e`, where no script path stands in argv, so the arguments begin at index 1.
  // Passing url and init as arguments saves quoting them into the source.
  const script = `
    const [url, init, timeout] = process.argv.slice(1);
    fetch(url, { ...JSON.parse(init), signal: AbortSignal.timeout(Number(timeout)) })
      .then(async (reply) => process.stdout.write(JSON.stringify({ status: reply.status, text: await reply.text() })))
      .catch((error) => { process.stderr.write(String(error.cause ?? error)); process.exit(1); });`;
  // The child limits the request itself to timeoutMs; the ten seconds on top are for starting the
  // process.
  const { stdout } = await new CommandRunner(netns).run(
    process.execPath,
    ['-e', script, url, JSON.stringify(init), String(timeoutMs)],
    { timeoutMs: timeoutMs + 10_000 },
  );
  return JSON.parse(stdout) as { status: number; text: string };
}

/**
 * Reads every 100 ms until a value passes done, and returns that value. A read that throws counts
 * as "not yet", so requests may fail while programs start or switch over. The deadline is looked
 * at after each read: there is at least one, and a slow one can run past ms.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms: number) {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await read();
      if (done(value)) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`not reached in ${ms} ms; last: ${String(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(skip !== null)('VPN nodes across machines', () => {
  const run = new NetworkRun();
  const ns = (machine: string) => run.name(machine);
  // The machine's own end of its link, "n3i" for n3; the end at the switch is "n3o".
  const inner = (machine: string) => run.name(`${machine}i`);
  let cluster: PostgresCluster;
  let databaseUrl: string;
  let store: PostgresStore;
  let dir: string;
  const backends = new Map<string, Program>();
  const nodes = new Map<NodeName, Program>();
  let clientWireguard: ChildProcess;
  const wg = run.name('wg');
  let environment: Record<string, string>;
  let catalogueFile: string;

  // Resolves once the back end listens. A restart replaces the map entry, so afterAll and later
  // tests deal with the running process. The database is reached by its Unix socket because a
  // namespace has its own loopback, while the file system is shared.
  const startBackend = (which: keyof typeof BACKENDS) => {
    const started = program(
      ns(`b${which}`),
      'backend/main.ts',
      [
        '--host',
        BACKENDS[which],
        '--port',
        String(PORT),
        '--catalogue',
        catalogueFile,
        '--keys',
        join(dir, 'keys.json'),
      ],
      { ...environment, BACKEND_DATABASE_URL: cluster.socketUrl(databaseUrl) },
    );
    backends.set(which, started);
    return started.waitFor('back end listening');
  };
  // Names back end A before B, so a node must switch over by itself when A is gone. The key file
  // starts out as the enrolment text; a later start under the same name uses the same file again.
  const startNode = (name: NodeName) => {
    const started = program(ns(name), 'vpn_node/main.ts', [
      '--backend',
      backendUrl('a'),
      '--backend',
      backendUrl('b'),
      '--name',
      name,
      '--key-file',
      join(dir, `${name}.key`),
      '--endpoint',
      `${nodeAddress(name)}:51820`,
      '--exit',
      inner(name),
    ]);
    nodes.set(name, started);
    return started.waitFor('serving at', 30_000);
  };
  // Runs an operator command to its end and returns what it printed. It runs outside the
  // namespaces, so the plain database URL works here.
  const nodesCommand = async (...args: string[]) => {
    const command = program(
      null,
      'backend/main.ts',
      ['nodes', ...args, '--keys', join(dir, 'keys.json')],
      {
        ...environment,
        BACKEND_DATABASE_URL: databaseUrl,
      },
    );
    expect(await command.exited).toBe(0);
    return command.output;
  };
  const api = (
    which: keyof typeof BACKENDS,
    path: string,
    init: Parameters<typeof fetchIn>[2] = {},
  ) => fetchIn(ns('cl'), `${backendUrl(which)}/api/v1${path}`, init);
  const catalogue = async (which: keyof typeof BACKENDS) => {
    const reply = await api(which, '/servers/code/CORVANE_VPN', {
      headers: { AUTHORIZATION: mintToken(fourClaims()) },
    });
    return (JSON.parse(reply.text) as { response: Record<string, string | number>[] }).response;
  };
  const createDevice = async (which: keyof typeof BACKENDS, identifier: string) => {
    const reply = await api(which, '/devices', {
      method: 'POST',
      headers: { AUTHORIZATION: mintToken(fourClaims()), 'content-type': 'application/json' },
      body: JSON.stringify(creationBody(identifier)),
    });
    // The back end's own output goes into the failure message, since a bare status would not tell
    // why the creation failed.
    const said = backends.get(which)?.output.join('\n') ?? '';
    expect(reply.status, `${reply.text}\n${said}`).toBe(201);
    return (JSON.parse(reply.text) as { response: DeviceRecord }).response;
  };
  /** Points the client's tunnel at a node's record with a device's keys. */
  const connect = async (device: DeviceRecord, record: Record<string, string | number>) => {
    const runner = new CommandRunner(ns('cl'));
    // The tests share one tunnel interface, so the earlier device's address has to go before the
    // new one is added.
    await runner.run('ip', ['address', 'flush', 'dev', wg]);
    const peers = (await runner.run('wg', ['show', wg, 'peers'])).stdout.split('\n');
    // Without this an earlier node would stay a peer, and who-am-I could not show that the new
    // connection works.
    for (const peer of peers.filter((line) => line !== '')) {
      await runner.run('wg', ['set', wg, 'peer', peer, 'remove']);
    }
    // wg reads a private key from a file, not from its arguments. The single allowed address sends
    // nothing but who-am-I traffic to the peer.
    await withSecretFile(String(device.wireguard.private_key), (file) =>
      runner.run('wg', [
        'set',
        wg,
        'private-key',
        file,
        'peer',
        String(record.public_key),
        'endpoint',
        String(record.endpoint),
        'allowed-ips',
        `${WHOAMI_ADDRESS}/32`,
      ]),
    );
    const [address] = device.wireguard.addresses as string[];
    await runner.run('ip', ['address', 'add', String(address), 'dev', wg]);
    // replace works whether or not the route is still there from an earlier connect.
    await runner.run('ip', ['route', 'replace', `${WHOAMI_ADDRESS}/32`, 'dev', wg]);
  };
  // Asks through the tunnel which node answers. The short limit of 400 ms lets until try many
  // times while a new peer is still on its way to the node.
  const whoAmI = async () => {
    const reply = await fetchIn(ns('cl'), `http://${WHOAMI_ADDRESS}:8080/whoami`, {}, 400);
    return (JSON.parse(reply.text) as { server: string }).server;
  };
  // Gives undefined when the catalogue has no such server, which is how the tests see a location
  // go.
  const recordOf = async (which: keyof typeof BACKENDS, id: number) =>
    (await catalogue(which)).find((record) => record.id === id);
  // Read straight from the database, so it shows what the nodes last reported without going
  // through either back end.
  const nodeStates = () => new NodeRegistry(store.sql).states();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vpn-nodes-'));
    environment = {
      [ENV_SIGNING_KEY]: TEST_SIGNING_KEY,
      [ENV_CORVANE_TOKEN]: TEST_APP_TOKENS.CORVANE_VPN ?? '',
      [ENV_MIREWAY_TOKEN]: TEST_APP_TOKENS.MIREWAY_VPN ?? '',
    };
    catalogueFile = join(dir, 'catalogue.json');
    // All three records share an endpoint outside SUBNET, so an endpoint tells whether a record
    // comes from a running node or from this file.
    const server = (id: number, name: string, country: string) => ({
      id,
      name,
      country_name: name,
      country_code: country,
      latitude: '50.1',
      longitude: '8.6',
      public_key: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
      endpoint: '198.51.100.1:51820',
      app_codes: ['CORVANE_VPN'],
    });
    writeFileSync(
      catalogueFile,
      JSON.stringify({
        defaults: { dns: '10.66.0.1', dns_noads: '10.66.255.254', allowed_ips: '0.0.0.0/0' },
        servers: [
          server(1, 'Frankfurt', 'DE'),
          server(2, 'Paris', 'FR'),
          server(3, 'Amsterdam', 'NL'),
        ],
      }),
    );
    cluster = await startPostgresCluster();
    databaseUrl = await cluster.createDatabase();

    // The machines: a switch, and each machine's link to it.
    await run.createNamespace(ns('lan'));
    const lan = new CommandRunner(ns('lan'));
    await lan.run('ip', ['link', 'add', 'switch0', 'type', 'bridge']);
    await lan.run('ip', ['link', 'set', 'switch0', 'up']);
    const machines: [string, string][] = [
      ['ba', BACKENDS.a],
      ['bb', BACKENDS.b],
      ...NODES.map((name): [string, string] => [name, nodeAddress(name)]),
      ['cl', CLIENT],
    ];
    // The machines can be built side by side since each uses its own names; what they share, the
    // switch, is up already.
    await Promise.all(
      machines.map(async ([machine, address]) => {
        // The namespace must exist before the link's inner end can be put into it.
        await run.createNamespace(ns(machine));
        await run.createVethPair(run.name(`${machine}o`), ns('lan'), inner(machine), ns(machine));
        // Joins the outer end to the bridge; the machines reach each other through it as on one
        // network.
        await lan.run('ip', ['link', 'set', run.name(`${machine}o`), 'master', 'switch0', 'up']);
        const here = new CommandRunner(ns(machine));
        await here.run('ip', ['address', 'add', `${address}/24`, 'dev', inner(machine)]);
        await here.run('ip', ['link', 'set', inner(machine), 'up']);
      }),
    );

    // One operator command per node; the first migrates the database.
    const first = await nodesCommand('add', 'n1', '--serves', '1');
    // n3 is given its location by country code instead of by id; "NL" is server 3 in the catalogue
    // above.
    const rest = await Promise.all([
      nodesCommand('add', 'n2', '--serves', '2'),
      nodesCommand('add', 'n3', '--serves', 'NL'),
    ]);
    // The order matters: index 0 is n1's output and goes into n1.key, and so on, so rest must list
    // n2 before n3.
    for (const [index, output] of [first, ...rest].entries()) {
      const text = output.find((line) => line.startsWith('corvane-node-enrolment:'));
      writeFileSync(join(dir, `n${index + 1}.key`), `${text}\n`, { mode: 0o600 });
    }
    store = await PostgresStore.open(databaseUrl, { signingKey: TEST_SIGNING_KEY });
    await Promise.all([startBackend('a'), startBackend('b')]);
    // Comes after both back ends listen, because a node has to enrol with one before it can serve.
    await Promise.all(NODES.map(startNode));

    // Kept in the foreground by -f, so the process started here is the tunnel itself and stopping
    // it ends the tunnel.
    clientWireguard = new CommandRunner(ns('cl')).start('wireguard-go', ['-f', wg]);
    await waitForInterface(clientWireguard, wg);
    await new CommandRunner(ns('cl')).run('ip', ['link', 'set', wg, 'up']);
  }, 90_000);

  // Programs stop first, then the store closes, then the network and the database go, so nothing
  // loses what it still uses. The checks for undefined matter when beforeAll failed halfway.
  afterAll(async () => {
    const children = [...nodes.values(), ...backends.values()].map((started) => started.child);
    await Promise.all(children.map((child) => stopChild(child, 3000)));
    if (clientWireguard !== undefined) await stopChild(clientWireguard, 1000);
    await store?.close();
    await run.remove();
    await cluster?.stop();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('lets a device created through back-end node A reach who-am-I through VPN node 3', async () => {
    // Each back-end node reads the nodes' reports every second: wait for all three.
    const served = await until(
      () => catalogue('b'),
      (list) => list.filter((record) => String(record.endpoint).startsWith(SUBNET)).length === 3,
      10_000,
    );
    const third = served.find((record) => record.id === 3);
    expect(third).toMatchObject({ endpoint: `${nodeAddress('n3')}:51820`, load: 0 });
    const device = await createDevice('a', 'cross-phone-1');
    await connect(device, third ?? {});
    // How soon a new device reaches the nodes is measured by `npm run bench` (vpn_nodes);
    // here, beside every other test, only that it does.
    expect(await until(whoAmI, (name) => name === 'n3', 15_000)).toBe('n3');
    // The node's measured traffic reaches the back end's history.
    const history = await until(
      async () =>
        (
          await api('b', `/devices/${device.id}/traffic`, {
            headers: { AUTHORIZATION: mintToken(sixClaims(device)) },
          })
        ).text,
      (text) => /"total":"[1-9]/.test(text),
      10_000,
    );
    // Server 3 is the location n3 serves, so the traffic was booked to the node that carried it.
    expect(history).toContain('"server_id":"3"');
  });

  it('loses nothing when back-end node A is killed', async () => {
    // SIGKILL leaves A no chance to say goodbye. Waiting for its exit makes sure that the next
    // request meets a service without A.
    backends.get('a')?.child.kill('SIGKILL');
    await backends.get('a')?.exited;
    const device = await createDevice('b', 'cross-phone-2');
    const first = await recordOf('b', 1);
    await connect(device, first ?? {});
    // n1 lists A first, so it can know the new device only by having followed B.
    expect(await until(whoAmI, (name) => name === 'n1', 8000)).toBe('n1');
    // The next test reads the catalogue through A.
    await startBackend('a');
  });

  it('takes a silent node out of the catalogue within 15 s and back with every peer', async () => {
    // Kept for its public key, to be compared once the node is back.
    const before = await recordOf('b', 2);
    const killed = Date.now();
    nodes.get('n2')?.child.kill('SIGKILL');
    await until(
      () => recordOf('a', 2),
      (record) => record === undefined,
      15_000,
    );
    expect(Date.now() - killed).toBeLessThan(15_000);
    // Created while n2 is down: n2 has to learn of this device when it starts, not from a change
    // it was there to see.
    const device = await createDevice('a', 'cross-phone-3');
    await startNode('n2');
    const after = await until(
      () => recordOf('b', 2),
      (record) => record !== undefined,
      10_000,
    );
    // The node keeps its WireGuard key: devices that had its record connect as before.
    expect(after?.public_key).toBe(before?.public_key);
    await connect(device, after ?? {});
    expect(await until(whoAmI, (name) => name === 'n2', 5000)).toBe('n2');
    const states = await nodeStates();
    // One peer for each device created so far, cross-phone-1 to 3, though n2 was down for the last
    // and the client had never connected to it before.
    expect(states.find((state) => state.name === 'n2')?.report?.peers).toBe(3);
  });

  it('takes a reclaimed device from every node', async () => {
    // With a time one minute ahead, the devices made moments ago are reclaimed too; 3 is the
    // number the tests before this one created.
    expect(await store.reclaimAddresses(new Date(Date.now() + 60_000))).toBe(3);
    await until(
      nodeStates,
      (states) => states.length === 3 && states.every((state) => state.report?.peers === 0),
      8000,
    );
    // The client's tunnel is still set up for n2 with the third device's keys, so a failure here
    // shows that the node dropped the peer.
    await expect(whoAmI()).rejects.toThrow();
  });

  it('refuses a forged or removed node, and says in one line what is wrong', async () => {
    // Has the form of a node that is already enrolled, with the right name and back-end key but a
    // fresh node key. The back end's replies therefore verify, and what fails is the node's own
    // signature.
    const forgedFile = join(dir, 'forged.key');
    writeFileSync(
      forgedFile,
      JSON.stringify({
        name: 'n1',
        nodeKey: exportSigningKey(newSigningKey()),
        wireguardKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
        backendKey: (await backendNodeKey(store.sql, TEST_SIGNING_KEY, () => undefined)).publicKey,
      }),
      { mode: 0o600 },
    );
    // Uses another port than the real n1, which still runs in the same namespace.
    const common = ['--name', 'n1', '--key-file', forgedFile, '--endpoint', '172.30.0.21:51821'];
    // Each case holds the arguments, the exit code and a part of the first line: 1 when the back
    // end refuses or cannot be reached, 2 when an argument is wrong.
    const cases: [string[], number, string][] = [
      [['--backend', backendUrl('b'), ...common], 1, 'signature does not hold'],
      [['--backend', `http://${BACKENDS.b}:9`, ...common], 1, 'cannot reach'],
      [['--backend', backendUrl('b'), ...common, '--endpoint', 'nowhere'], 2, '--endpoint'],
    ];
    for (const [args, code, text] of cases) {
      const started = program(ns('n1'), 'vpn_node/main.ts', args);
      expect(await started.exited).toBe(code);
      // The reason has to stand in the very first line, before anything else the program prints.
      expect(started.output[0]).toContain(text);
    }
    // Removed: the running node hears it within a second or two and stops, from the end of
    // its peer stream or from the refusal of its next report, whichever comes first.
    await nodesCommand('remove', 'n3');
    const removed = nodes.get('n3');
    // Nothing kills n3 here: it must stop by itself, with code 1.
    expect(await removed?.exited).toBe(1);
    expect(removed?.output.join('\n')).toMatch(
      /the back end (removed this node|refused node n3: no enrolled node of that name)/,
    );
    // Its location is no node's now: the catalogue file's record again, not the node's.
    const record = await until(
      () => recordOf('b', 3),
      (found) => found?.endpoint !== `${nodeAddress('n3')}:51820`,
      3000,
    );
    expect(record).toMatchObject({ endpoint: '198.51.100.1:51820' });
    // load comes with a node's record and is missing from the file's, so its absence confirms
    // where this record is from.
    expect(record).not.toHaveProperty('load');
  });
});
