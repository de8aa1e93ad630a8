// A throw-away PostgreSQL cluster for tests and benchmarks: its own data folder in a
// temporary directory, a free loopback port, a random password (another local account
// cannot log in), no system service. As root it runs as the "postgres" account, which
// PostgreSQL requires.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const POSTGRES_ROOT = '/usr/lib/postgresql';
const ACCOUNT = 'postgres';

/** The folder of PostgreSQL's programs (the newest installed version), or null. */
export function postgresBinaries(): string | null {
  if (!existsSync(POSTGRES_ROOT)) return null;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(POSTGRES_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(POSTGRES_ROOT, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function accountIds(name: string): Promise<{ uid: number; gid: number }> {
  const [uid, gid] = await Promise.all([run('id', ['-u', name]), run('id', ['-g', name])]);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

async function asAdmin(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

const TEST_DATABASE = /^t_[0-9a-f]{16}$/;

/** Creates an empty database in the cluster of `adminUrl` and answers its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by createDatabase (and nothing else). */
export async function dropDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!TEST_DATABASE.test(name)) throw new Error(`not a test database: ${name}`);
  await asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

export interface PostgresCluster {
  /** Address of the cluster's "postgres" database as its superuser. */
  adminUrl: string;
  /**
   * The same address through the cluster's Unix socket, which other network namespaces of
   * this machine reach too (a test's machines in namespaces of their own).
   */
  socketUrl(databaseUrl: string): string;
  /** Creates an empty database and answers its address. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (bin === null) {
    throw new Error(
      'PostgreSQL is not installed (no initdb under /usr/lib/postgresql); ' +
        'run scripts/install_system_packages.sh',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'backend-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  const command = async (program: string, args: string[]) => {
    const path = join(bin, program);
    const { stdout } = asRoot
      ? await run('runuser', ['-u', ACCOUNT, '--', path, ...args])
      : await run(path, args);
    return stdout;
  };
  try {
    if (asRoot) {
      const { uid, gid } = await accountIds(ACCOUNT);
      chownSync(dir, uid, gid);
      chownSync(passwordFile, uid, gid);
    }
    await command('initdb', [
      '-D',
      data,
      '-U',
      ACCOUNT,
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    rmSync(passwordFile);
    const port = await freePort();
    // Durability is of no use to a cluster that is deleted after the run.
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    await command('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', settings, 'start']);
    const base = `postgres://${ACCOUNT}:${encodeURIComponent(password)}@127.0.0.1:${port}`;
    const adminUrl = `${base}/postgres`;
    return {
      adminUrl,
      socketUrl(databaseUrl: string) {
        const name = new URL(databaseUrl).pathname.slice(1);
        const query = `host=${encodeURIComponent(dir)}&port=${port}`;
        return `postgres://${ACCOUNT}:${encodeURIComponent(password)}@localhost/${name}?${query}`;
      },
      createDatabase: () => createDatabase(adminUrl),
      dropDatabase: (url: string) => dropDatabase(adminUrl, url),
      async stop() {
        try {
          await command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    try {
      await command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Not started: nothing to stop.
    }
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
