// `npm run vpn-node`: one VPN server of the service on this machine, joined to the back end
// over the network. It enrols once (its key file holds the enrolment text until then),
// takes the whole set of peers, starts the server, and from then on follows the peers'
// changes, reports its health and load every few seconds and sends its measured counts. A
// back end lost on the way is tried again with backoff while the tunnel stays up for the
// devices it has; a back end that refuses the node (it was removed) stops it.
import { pathToFileURL } from 'node:url';
import {
  NODE_PATHS,
  REPORT_INTERVAL_MS,
  newSigningKey,
  nodeNameProblem,
} from '../common/node_protocol.ts';
import { helpText, parseFlags, type FlagTable } from '../common/command_line.ts';
import { errorText, escapeLogText } from '../common/log_text.ts';
import { isInterfaceName, isNamespaceName, parseIp } from '../desktop/addresses.ts';
import { MOST_FLEET_SERVERS } from '../common/tunnel_address_plan.ts';
import { generateKeyPair } from '../desktop/vpn_server_side.ts';
import {
  BackendLink,
  BackendUnreachable,
  NodeRefused,
  backendBase,
  enrol,
} from './backend_link.ts';
import { CountsUplink } from './counts_uplink.ts';
import { KeyFileError, readKeyFile, writeKeyFile, type NodeKeys } from './key_file.ts';
import { endpointPort, startNodeServer } from './node_server.ts';
import { healthReport } from './health_report.ts';
import { PeerSync, fetchAllPeers } from './peer_sync.ts';

/**
 * Shared by the help text and parseVpnNodeArgs, so the default shown is the one applied.
 */
const DEFAULT_CAPACITY = 1000;
/** How long a stop waits for the last counts to be acknowledged. */
const LAST_COUNTS_MS = 3000;

/**
 * Both the parser and the help text read this table, so a flag added here shows up in both. A flag
 * with `multiple` arrives as a list, one without `value` as true. Which flags are required or
 * exclude each other is not expressed here; parseVpnNodeArgs checks that.
 */
const VPN_NODE_FLAGS = {
  backend: {
    value: '<url>',
    multiple: true,
    help: 'the back end, http://host:port; repeatable: the back-end nodes of one database, tried in turn when one cannot be reached',
  },
  name: {
    value: '<name>',
    help: 'this node\'s name, as added on the back end with "npm run backend -- nodes add <name>"',
  },
  'key-file': {
    value: '<file>',
    help: 'the node\'s key file. Before the first start it holds the enrolment text that "nodes add" printed; the node enrols once and replaces it with its own keys and the back end\'s pinned key (owner-only). Keep it: without it the node must be added again',
  },
  endpoint: {
    value: '<address:port>',
    help: "where devices reach this node's WireGuard (UDP), as the catalogue gives it to them; the port is taken on this machine",
  },
  exit: {
    value: '<interface>',
    help: "the interface the devices' traffic leaves through, translated to its address (default: the interface of the default route)",
  },
  resolver: {
    value: '<address>',
    multiple: true,
    help: "a resolver that the node's own resolvers ask for names they do not answer themselves; repeatable (default: this machine's)",
  },
  capacity: {
    value: '<n>',
    help: `active devices this node is meant for (default ${DEFAULT_CAPACITY}); its load in the catalogue is the share of it in use`,
  },
  label: { value: '<text>', help: 'the name its who-am-I service answers (default: --name)' },
  local: {
    help: "one-machine mode, as npm start --server local starts its servers: one of this machine's local servers; devices reach it at the address of its link, the product that started it forwards its traffic out of the machine; --endpoint and --exit are not used",
  },
  'link-netns': {
    value: '<name>',
    help: "with --local: the network namespace its link ends in (the tunnel's; default this one)",
  },
  range: {
    value: '<n>',
    help: "with --local: which of the address plan's server ranges it takes, 0 to 99 (default 0), so that each local server has its own",
  },
  help: { help: 'show this text' },
} as const satisfies FlagTable;

const HELP = helpText(VPN_NODE_FLAGS, {
  usage:
    'Usage: npm run vpn-node -- --backend <url> --name <name> --key-file <file> --endpoint <address:port> [options]',
  about: `Runs one VPN server of the service on this machine (root): WireGuard in a network
namespace of its own, its two resolvers (plain, and with ads and trackers blocked), the
who-am-I service, and its traffic and blocked counts, all kept in step with the back end.`,
  column: 28,
  width: 92,
  after: `The node trusts only the back end whose key it pinned at enrolment: every reply and every
line of the peer stream must carry that key's signature. It proves itself with its own key
on every request. A back end that cannot be reached at the start ends the node with a
message; one lost later is tried again with backoff while the devices keep their tunnels.
`,
});

/**
 * Marks a mistake on the command line. The entry point at the end answers it with exit code 2 and
 * a pointer to --help, where other failures give 1.
 */
class UsageError extends Error {}

/**
 * The checked command line. Exactly one of `endpoint` and `local` is null, since --endpoint is
 * required without --local and rejected with it.
 */
export interface VpnNodeOptions {
  backends: string[];
  name: string;
  keyFile: string;
  /** Null with `local`: the server's link address. */
  endpoint: string | null;
  /**
   * Null leaves the choice to the server: the interface of the default route.
   */
  exit: string | null;
  /**
   * Null means the resolvers this machine itself names.
   */
  resolvers: string[] | null;
  capacity: number;
  label: string;
  local: { linkNetns: string | null; range: number } | null;
}

/**
 * Turns the arguments into options or throws a UsageError. Help is answered before the checks
 * below, so --help works without the required flags.
 */
export function parseVpnNodeArgs(argv: string[]): VpnNodeOptions | 'help' {
  const values = parseFlags(VPN_NODE_FLAGS, argv, (message) => new UsageError(message));
  if (values.help === true) return 'help';
  const local = values.local === true;
  // A local server is reached at its link address, so it has no endpoint to ask for.
  const required = local
    ? (['backend', 'name', 'key-file'] as const)
    : (['backend', 'name', 'key-file', 'endpoint'] as const);
  // Collects all the gaps before failing: with only --name given and no --local, the message is
  // "missing --backend, --key-file, --endpoint".
  const missing = required.filter((name) => values[name] === undefined);
  if (missing.length > 0) {
    throw new UsageError(`missing ${missing.map((name) => `--${name}`).join(', ')}`);
  }
  const name = values.name ?? '';
  const problem = nodeNameProblem(name);
  if (problem !== null) throw new UsageError(`--name: ${problem}`);
  // backendBase throws a plain error for a bad URL; wrapping it as a UsageError gives it the
  // flag's name and exit code 2.
  const backends = (values.backend ?? []).map((text) => {
    try {
      return backendBase(text);
    } catch (error) {
      throw new UsageError(`--backend: ${(error as Error).message}`);
    }
  });
  // Flags of the other mode are refused rather than ignored, so nobody believes a setting took
  // effect that did not.
  for (const flag of ['endpoint', 'exit'] as const) {
    if (local && values[flag] !== undefined)
      throw new UsageError(`--${flag} does not go with --local`);
  }
  for (const flag of ['link-netns', 'range'] as const) {
    if (!local && values[flag] !== undefined) throw new UsageError(`--${flag} belongs to --local`);
  }
  const endpoint = values.endpoint ?? null;
  if (endpoint !== null) {
    try {
      // Called only for its check, the port is dropped here. startNodeServer works it out again
      // from the same text. A port such as 70000 fails at this point, before anything is set up.
      endpointPort(endpoint);
    } catch (error) {
      throw new UsageError(`--endpoint: ${(error as Error).message}`);
    }
  }
  const linkNetns = values['link-netns'] ?? null;
  if (linkNetns !== null && !isNamespaceName(linkNetns)) {
    throw new UsageError(`--link-netns: "${linkNetns}" is no namespace name`);
  }
  // Text that is no number becomes NaN, and "1.5" a fraction; both fail isSafeInteger. The upper
  // bound is exclusive. The range picks the server's addresses from the plan, so local servers
  // side by side need different ones.
  const range = Number(values.range ?? 0);
  if (!Number.isSafeInteger(range) || range < 0 || range >= MOST_FLEET_SERVERS) {
    throw new UsageError(`--range must be a whole number from 0 to ${MOST_FLEET_SERVERS - 1}`);
  }
  const label = values.label ?? name;
  // Walks whole characters. For one outside the basic plane charCodeAt(0) gives a surrogate, far
  // above 0x7f, so it does not count as a control character.
  const control = [...label].some((character) => {
    const code = character.charCodeAt(0);
    return code < 0x20 || code === 0x7f;
  });
  // The length counts UTF-16 units, so an emoji outside the basic plane uses two of the 64.
  if (label.length === 0 || label.length > 64 || control) {
    throw new UsageError('--label must be 1 to 64 characters without control characters');
  }
  const exit = values.exit ?? null;
  if (exit !== null && !isInterfaceName(exit)) {
    throw new UsageError(`--exit: "${exit}" is no interface name`);
  }
  const resolvers = values.resolver ?? null;
  for (const resolver of resolvers ?? []) {
    if (parseIp(resolver) === null) throw new UsageError(`--resolver: "${resolver}" is no address`);
  }
  const capacity = Number(values.capacity ?? DEFAULT_CAPACITY);
  if (!Number.isSafeInteger(capacity) || capacity < 1 || capacity > 10_000_000) {
    throw new UsageError('--capacity must be a whole number from 1 to 10000000');
  }
  return {
    backends,
    name,
    keyFile: values['key-file'] ?? '',
    endpoint,
    exit,
    resolvers,
    capacity,
    label,
    local: local ? { linkNetns, range } : null,
  };
}

/**
 * Also handed to the server, the sync and the uplink as their log, so their lines get the same
 * prefix and escaping.
 */
function say(line: string): void {
  process.stdout.write(`vpn-node: ${escapeLogText(line)}\n`);
}

/** The node's keys: those of its key file, or new ones enrolled with its enrolment text. */
async function nodeKeys(options: VpnNodeOptions): Promise<NodeKeys> {
  const file = readKeyFile(options.keyFile, (line) => say(`warning: ${line}`));
  if (file.kind === 'keys') {
    // The link signs in under the name in the file while the counts use the name from the command
    // line, so the two have to agree before anything starts.
    if (file.keys.name !== options.name) {
      throw new KeyFileError(
        `the key file ${options.keyFile} belongs to node ${file.keys.name}, not ${options.name}`,
      );
    }
    return file.keys;
  }
  const { enrolment } = file;
  if (enrolment.name !== options.name) {
    throw new KeyFileError(
      `the enrolment text in ${options.keyFile} is for node ${enrolment.name}, not ${options.name}`,
    );
  }
  // The new key stays in memory until the back end has accepted it. If enrol throws, the file
  // still holds the enrolment text and a later start can use it. The pinned back-end key comes
  // from that text, not from the reply.
  const key = newSigningKey();
  const reply = await enrol(options.backends, enrolment, key);
  const keys: NodeKeys = {
    name: options.name,
    key,
    wireguardKey: generateKeyPair().privateKey,
    backendKey: enrolment.backendKey,
  };
  writeKeyFile(options.keyFile, keys);
  say(`enrolled as ${reply.name}, serving ${reply.serves.join(', ') || 'no location yet'}`);
  return keys;
}

/** Runs the node until a signal or a refusal; resolves with the exit code. */
export async function runVpnNode(options: VpnNodeOptions): Promise<number> {
  // Where getuid does not exist the result is undefined, which also ends here.
  if (process.getuid?.() !== 0) {
    throw new Error('the node needs root: it makes network namespaces, interfaces and nft tables');
  }
  const keys = await nodeKeys(options);
  const link = new BackendLink(options.backends, {
    name: keys.name,
    key: keys.key,
    backendKey: keys.backendKey,
  });
  // Fetched before the server starts, so a back end that refuses or cannot be reached ends the run
  // with no namespace or interface to undo.
  const initial = await fetchAllPeers(link);
  const server = await startNodeServer({
    name: options.name,
    label: options.label,
    local: options.local,
    endpoint: options.endpoint,
    privateKey: keys.wireguardKey,
    exit: options.exit,
    resolvers: options.resolvers,
    log: say,
  });
  // Lifts the promise's resolve out, so that stop can settle it later with the exit code.
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });
  // Holds the one shutdown. Later calls to stop get the same promise, so the first exit code and
  // reason win and no step runs twice.
  let stopping: Promise<void> | null = null;
  const timers: { reporter?: NodeJS.Timeout } = {};
  // The order matters: reports and peer changes end first, then traffic is read a last time while
  // the server still runs, then the counts go out, and only then is the server taken down. `sync`
  // and `uplink` are declared further down, so stop must not be called before they exist.
  const stop = (code: number, why: string | null) => {
    stopping ??= (async () => {
      if (why !== null) say(why);
      clearInterval(timers.reporter);
      await sync.stop();
      await server.side.pollTraffic().catch(() => undefined);
      // Whichever ends first lets the shutdown go on, so a silent back end delays it by at most
      // LAST_COUNTS_MS here.
      await Promise.race([
        uplink.send(),
        new Promise((resolve) => setTimeout(resolve, LAST_COUNTS_MS).unref()),
      ]);
      if (uplink.size > 0) say(`${uplink.size} measured counts could not be sent before the stop`);
      await server.stop();
      finish(code);
    })();
  };
  // The common answer to a refusal, whether the uplink, the peer stream or a report meets it: exit
  // code 1.
  const refused = (error: Error) => stop(1, `${error.message}; stopping`);
  const uplink = new CountsUplink(link, say, refused);
  // Starts from the number the fetched set is current to, so changes made while the server was
  // starting still arrive through the stream.
  const sync = new PeerSync({
    link,
    sink: server.side,
    seq: initial.seq,
    log: say,
    onRefused: refused,
  });
  // The full set goes in before the stream starts; the other way round, this older set could bring
  // back a peer that a change had just removed. On failure the server is stopped directly, as
  // nothing else is running yet.
  try {
    await server.side.applyPeers(initial.peers, []);
  } catch (error) {
    await server.stop();
    throw error;
  }
  server.side.attachStore(uplink, options.name);
  sync.start();
  // Remembers the last outcome so that only a change is logged: ten failures in a row give one
  // line, and the next success one more.
  let reportFailing = false;
  const report = async () => {
    try {
      const health = await healthReport(server.side, server.endpoint, options.capacity);
      await link.call('POST', NODE_PATHS.report, health, () => undefined);
      if (reportFailing) say(`reports: ${link.backend} takes them again`);
      reportFailing = false;
    } catch (error) {
      // A refusal ends the node, and the return skips the send below because stop makes the last
      // one itself.
      if (error instanceof NodeRefused) return refused(error);
      if (!reportFailing) say(`reports: ${errorText(error)}; trying again`);
      reportFailing = true;
    }
    // Reached after a failed report too, so counts do not wait for reports to work again.
    await uplink.send();
  };
  await report();
  timers.reporter = setInterval(() => void report(), REPORT_INTERVAL_MS);
  // A signal counts as a normal end, with code 0. A second one joins the shutdown already under
  // way.
  process.on('SIGTERM', () => stop(0, null));
  process.on('SIGINT', () => stop(0, null));
  const way =
    server.exit === null
      ? `link ${server.side.link.clientInterface}`
      : `traffic leaves through ${server.exit.exit}`;
  say(
    `${options.name} serving at ${server.endpoint} with ${server.side.peerCount()} peers (change ${initial.seq}); ${way}`,
  );
  // Stays pending while the node serves; only stop settles it.
  return finished;
}

async function main(argv: string[]): Promise<number> {
  const options = parseVpnNodeArgs(argv);
  if (options === 'help') {
    process.stdout.write(HELP);
    return 0;
  }
  return runVpnNode(options);
}

// True only when this module is the program being run, so importing parseVpnNodeArgs or runVpnNode
// elsewhere starts no node.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      const usage = error instanceof UsageError;
      // These errors carry messages meant for the operator and are printed as they are; anything
      // else goes through errorText.
      const known =
        usage ||
        error instanceof KeyFileError ||
        error instanceof NodeRefused ||
        error instanceof BackendUnreachable;
      process.stderr.write(
        `vpn-node: ${escapeLogText(known ? error.message : errorText(error))}\n`,
      );
      if (usage) process.stderr.write('see: npm run vpn-node -- --help\n');
      process.exit(usage ? 2 : 1);
    },
  );
}
