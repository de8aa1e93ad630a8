// `npm run backend`: the REST back end on loopback with its embedded SQLite file. Needs no
// configuration; see --help for the settings.
import { parseArgs } from 'node:util';
import { DEFAULT_BACKEND_PORT } from '../common/build_settings.ts';
import { helpText, parseFlags, type FlagTable } from '../common/command_line.ts';
import { errorText, escapeLogText } from '../common/log_text.ts';
import {
  DEFAULT_CREATION_LIMIT,
  DEFAULT_HOST,
  DEFAULT_PUBLISHED_VERSION,
  DEFAULT_RECLAIM_AFTER_SECONDS,
  ENV_DATABASE_URL,
  databaseOptions,
  openStore,
  startBackend,
} from './app.ts';
import { enrolmentText, nodeNameProblem } from '../common/node_protocol.ts';
import { NodeRegistry, backendNodeKey, ENROLMENT_VALID_MS } from './vpn_nodes.ts';
import { DEFAULT_CATALOGUE_PATH } from './catalogue.ts';
import { DEFAULT_ALLOWED_ORIGINS, hostNameProblem } from './origins.ts';
import {
  DEFAULT_KEYS_FILE,
  ENV_CORVANE_TOKEN,
  ENV_MIREWAY_TOKEN,
  ENV_SIGNING_KEY,
  developmentKeys,
  resolveKeys,
  type BackendKeys,
} from './keys.ts';
import { DEFAULT_CLOCK_SKEW_SECONDS, MAX_CLOCK_SKEW_SECONDS } from './token.ts';

export const DEFAULT_DB_FILE = 'data/backend.sqlite';

const BACKEND_FLAGS = {
  port: {
    value: '<n>',
    help: `port to listen on, 0 for a free one (default ${DEFAULT_BACKEND_PORT})`,
  },
  host: { value: '<address>', help: `address to listen on (default ${DEFAULT_HOST})` },
  db: {
    value: '<file|url>',
    help: `SQLite database file, or postgres://user:password@host:port/db (default
      ${ENV_DATABASE_URL}, else ${DEFAULT_DB_FILE})`,
  },
  keys: { value: '<file>', help: `key file (default ${DEFAULT_KEYS_FILE})` },
  catalogue: { value: '<file>', help: 'server catalogue (default backend/catalogue.json)' },
  'published-version': {
    value: '<v>',
    help: `version offered to clients (default ${DEFAULT_PUBLISHED_VERSION.version})`,
  },
  'published-build': {
    value: '<n>',
    help: `build number offered to clients (default ${DEFAULT_PUBLISHED_VERSION.build})`,
  },
  'allow-origin': {
    value: '<origin>',
    multiple: true,
    help: `origin whose pages may call the API; repeatable; "http://host:*" means any port, "*"
      any origin (default ${DEFAULT_ALLOWED_ORIGINS.join(' ')})`,
  },
  'allow-host': {
    value: '<name>',
    multiple: true,
    help: `host name clients reach this back end by; repeatable. Requests addressed to IP
      addresses and localhost are always served; any other name is refused (403), so that a
      page on a name rebound to this machine cannot pass for one of its own`,
  },
  'clock-skew': {
    value: '<seconds>',
    help: `tolerance for device clocks on token expiry, 0 to ${MAX_CLOCK_SKEW_SECONDS} (default
      ${DEFAULT_CLOCK_SKEW_SECONDS})`,
  },
  'creation-limit': {
    value: '<n>',
    help: `device creations accepted per client address and hour (default
      ${DEFAULT_CREATION_LIMIT.max})`,
  },
  'reclaim-after': {
    value: '<days>',
    help: `tunnel addresses of devices unseen this long go back to the pool (default
      ${DEFAULT_RECLAIM_AFTER_SECONDS / 86_400})`,
  },
  demo: { help: 'seed plausible traffic history and blocked-ads counts for new devices' },
  'generate-keys': {
    help: 'write fresh random keys to the key file (replacing it) and use them',
  },
  log: { help: 'log requests (request tokens are redacted, bodies never logged)' },
  help: { help: 'show this text' },
} as const satisfies FlagTable;

const HELP = helpText(BACKEND_FLAGS, {
  usage: 'Usage: npm run backend -- [options]',
  about: `Serves the REST API under /api/v1 from one SQLite file, or from a PostgreSQL database
that several back-end nodes share.`,
  column: 27,
  width: 92,
  after: `VPN nodes (each a machine running "npm run vpn-node"):
  npm run backend -- nodes add <name> --serves <locations> [--db ...] [--keys ...]
                           adds a node that serves these locations (country codes or
                           location ids of the catalogue, separated by ","), and prints its
                           one-time enrolment text for the node's key file
  npm run backend -- nodes list [--db ...]
  npm run backend -- nodes remove <name> [--db ...]
                           the node is refused from its next request on
  A SQLite database is held by its running back end: stop it for these commands, or use
  PostgreSQL, where they work beside running back-end nodes.

Signing key and app tokens:
  ${ENV_SIGNING_KEY}, ${ENV_CORVANE_TOKEN} and ${ENV_MIREWAY_TOKEN} give them;
  any that is not set comes from the key file. A missing key file is written (owner-only)
  with the development values that a default client build signs with, or with random ones
  under --generate-keys; a client build then needs the same values (VITE_SIGNING_KEY, ...).
`,
});

class UsageError extends Error {}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function sameKeys(a: BackendKeys, b: BackendKeys): boolean {
  return (
    JSON.stringify([a.signingKey, a.appTokens]) === JSON.stringify([b.signingKey, b.appTokens])
  );
}

function integer(
  name: string,
  value: string | undefined,
  min: number,
  max: number,
): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

const LOCATION_LIST = /^([A-Z]{2}|\d{1,9})(,([A-Z]{2}|\d{1,9}))*$/;

/** `nodes add|list|remove`: the VPN nodes that may join this back end. */
async function nodesCommand(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      keys: { type: 'string' },
      serves: { type: 'string' },
    },
  });
  const [action, name, ...rest] = positionals;
  if (rest.length > 0) throw new UsageError(`unexpected ${rest.join(' ')}`);
  if (action !== 'add' && action !== 'list' && action !== 'remove') {
    throw new UsageError('nodes needs add <name>, list or remove <name>');
  }
  if (action !== 'list') {
    if (name === undefined) throw new UsageError(`nodes ${action} needs the node's name`);
    const problem = nodeNameProblem(name);
    if (problem !== null) throw new UsageError(problem);
  } else if (name !== undefined) throw new UsageError('nodes list takes no name');
  if (action === 'add' && (values.serves === undefined || !LOCATION_LIST.test(values.serves))) {
    throw new UsageError(
      'nodes add needs --serves with the country codes or location ids it serves, e.g. --serves DE,FR or --serves 12',
    );
  }
  const resolved = resolveKeys(values.keys ?? DEFAULT_KEYS_FILE, process.env, false);
  if (resolved.warning) console.warn(`warning: ${resolved.warning}`);
  const store = await openStore({
    ...databaseOptions(values.db ?? process.env[ENV_DATABASE_URL] ?? DEFAULT_DB_FILE),
    signingKey: resolved.keys.signingKey,
  });
  try {
    const nodes = new NodeRegistry(store.sql);
    if (action === 'add') {
      const nodeName = name ?? '';
      const secret = await nodes.add(nodeName, (values.serves ?? '').split(','));
      const backendKey = (
        await backendNodeKey(store.sql, resolved.keys.signingKey, (message) =>
          console.warn(`warning: ${message}`),
        )
      ).publicKey;
      console.log(
        `added node ${nodeName}; put this enrolment text (a secret, good once, for ${ENROLMENT_VALID_MS / 3_600_000} hours) in its key file:`,
      );
      console.log(enrolmentText({ name: nodeName, secret, backendKey }));
    } else if (action === 'remove') {
      if (!(await nodes.remove(name ?? ''))) throw new Error(`there is no node named ${name}`);
      console.log(`removed node ${name}`);
    } else {
      for (const node of await nodes.list()) {
        const state = node.enrolled
          ? node.reportedAt === null
            ? 'enrolled, never reported'
            : `last report ${node.reportedAt.toISOString()}, load ${node.load ?? 0}%`
          : 'awaiting enrolment';
        console.log(`${node.name}\tserves ${node.serves.join(',')}\t${state}`);
      }
    }
  } finally {
    await store.close();
  }
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === 'nodes') {
    await nodesCommand(argv.slice(1));
    return;
  }
  const values = parseFlags(BACKEND_FLAGS, argv, (message) => new UsageError(message));
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = integer('port', values.port, 0, 65535) ?? DEFAULT_BACKEND_PORT;
  const clockSkewSeconds = integer('clock-skew', values['clock-skew'], 0, MAX_CLOCK_SKEW_SECONDS);
  const creationLimit = integer('creation-limit', values['creation-limit'], 1, 1_000_000);
  const reclaimDays = integer('reclaim-after', values['reclaim-after'], 1, 36_500);
  for (const name of values['allow-host'] ?? []) {
    const problem = hostNameProblem(name);
    if (problem !== null) throw new UsageError(`--allow-host: ${problem}`);
  }
  const keysFile = values.keys ?? DEFAULT_KEYS_FILE;
  const resolved = resolveKeys(keysFile, process.env, values['generate-keys'] ?? false);
  if (resolved.warning) console.warn(`warning: ${resolved.warning}`);
  if (resolved.file === 'created') console.log(`wrote the development keys to ${keysFile}`);
  if (resolved.file === 'generated') {
    console.log(`wrote new random keys to ${keysFile}; build the client with the same values`);
  }

  if (values.db !== undefined && /^postgres(ql)?:\/\/[^/@]*:[^/@]*@/i.test(values.db)) {
    console.warn(
      `warning: --db carries a password, which every account of this machine can read in the ` +
        `command line; give it through ${ENV_DATABASE_URL}, PGPASSWORD or ~/.pgpass instead`,
    );
  }
  const host = values.host ?? DEFAULT_HOST;
  if (!isLoopback(host) && sameKeys(resolved.keys, developmentKeys())) {
    console.warn(
      `warning: listening on ${host} with the development keys, which every default client ` +
        'build contains; use --generate-keys or the environment for a reachable back end',
    );
  }

  const backend = await startBackend({
    ...databaseOptions(values.db ?? process.env[ENV_DATABASE_URL] ?? DEFAULT_DB_FILE),
    host,
    port,
    signingKey: resolved.keys.signingKey,
    appTokens: resolved.keys.appTokens,
    cataloguePath: values.catalogue ?? DEFAULT_CATALOGUE_PATH,
    publishedVersion: {
      version: values['published-version'] ?? DEFAULT_PUBLISHED_VERSION.version,
      build: values['published-build'] ?? DEFAULT_PUBLISHED_VERSION.build,
    },
    demo: values.demo ?? false,
    logger: values.log ?? false,
    clockSkewSeconds,
    ...(creationLimit === undefined
      ? {}
      : { creationLimit: { max: creationLimit, windowMs: DEFAULT_CREATION_LIMIT.windowMs } }),
    ...(reclaimDays === undefined ? {} : { reclaimAfterSeconds: reclaimDays * 86_400 }),
    allowedOrigins: values['allow-origin'] ?? DEFAULT_ALLOWED_ORIGINS,
    allowedHosts: values['allow-host'] ?? [],
  });
  console.log(`back end listening on ${backend.url}`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const usage =
    error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
  console.error(`backend: ${escapeLogText(errorText(error))}`);
  if (usage) console.error('see: npm run backend -- --help');
  process.exit(usage ? 2 : 1);
});
