// `npm start` through sudo: only the tunnel part stays root. The back end and the page
// server run as the user who called sudo, who gets the database an earlier run made as
// root, with every device in it, while the keys stay root's; the page is served to that user
// and refused to another account; a stop ends every process.
//
// The user here is `nobody`, who must be able to read the checkout: the script runs in a
// mount namespace of its own where the checkout is also bound under a folder anyone may
// enter (a test clone in root's private folder could not be read otherwise).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readKeyFile } from '../backend/keys.ts';
import { call, creationBody, mintToken, type DeviceRecord } from '../backend/test_support.ts';
import { freePort } from '../e2e/product_process.ts';

const ROOT = resolve(import.meta.dirname, '..');
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const folder = mkdtempSync(join(tmpdir(), 'start-sudo-'));
const runs: ChildProcess[] = [];

afterAll(() => {
  for (const run of runs) {
    try {
      if (run.pid !== undefined) process.kill(-run.pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  rmSync(folder, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  pid: number;
  lines: string[];
  exited: Promise<number | null>;
}

/** Starts the script, through the mount namespace when `sudoUid` is set, and waits for "ready". */
async function start(args: string[], sudoUid: number | null): Promise<Run> {
  const script = ['--import', 'tsx', 'scripts/start.ts', ...args];
  let child: ChildProcess;
  if (sudoUid === null) {
    child = spawn(process.execPath, script, {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } else {
    const open = join(folder, 'open');
    mkdirSync(join(open, 'checkout'), { recursive: true });
    chmodSync(folder, 0o755);
    chmodSync(open, 0o755);
    child = spawn(
      'unshare',
      [
        '--mount',
        '--propagation',
        'private',
        '--',
        'sh',
        '-c',
        'mount --bind "$1" "$2" && cd "$2" && shift 2 && exec "$@"',
        'sh',
        ROOT,
        join(open, 'checkout'),
        process.execPath,
        ...script,
      ],
      {
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          SUDO_UID: String(sudoUid),
          SUDO_GID: String(sudoUid),
          SUDO_USER: 'nobody',
        },
      },
    );
  }
  runs.push(child);
  const lines: string[] = [];
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => lines.push(...chunk.split('\n').filter((l) => l !== '')));
  }
  const ready = await Promise.race([
    (async () => {
      while (!lines.some((line) => line.startsWith('ready: open '))) {
        await new Promise((wait) => setTimeout(wait, 100));
      }
      return true;
    })(),
    exited.then(() => false),
  ]);
  if (!ready) throw new Error(`npm start ended before it was ready:\n${lines.join('\n')}`);
  return { child, pid: child.pid ?? 0, lines, exited };
}

/** The status of the page as another account fetches it, with Node's own modules only. */
function pageStatusAs(uid: number, port: number): number {
  const fetchPage = `require('node:http').get({ host: '127.0.0.1', port: ${port}, path: '/' },
    (reply) => { process.stdout.write(String(reply.statusCode)); reply.resume(); })`;
  const out = execFileSync(
    'setpriv',
    [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', process.execPath, '-e', fetchPage],
    { cwd: '/', encoding: 'utf8', timeout: 20_000 },
  );
  return Number(out);
}

function uidOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
}

/** The process that listens on a loopback TCP port. */
function listener(port: number): number {
  const out = execFileSync('ss', ['-Hltnp', 'sport', '=', `:${port}`], { encoding: 'utf8' });
  return Number(/pid=(\d+)/.exec(out)?.[1]);
}

/** Every process below `pid`, found by their parents. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

async function stop(run: Run): Promise<void> {
  const below = descendants(run.pid);
  process.kill(run.pid, 'SIGTERM');
  expect(await run.exited).toBe(0);
  await expect
    .poll(() => below.filter((pid) => existsSync(`/proc/${pid}`)), { timeout: 10_000 })
    .toEqual([]);
}

describe.skipIf(!isRoot)('npm start through sudo', () => {
  it('runs the back end and the page server as the user, who gets the older database', async () => {
    const dataDir = mkdtempSync(join(folder, 'data-'));
    const ports = async () => {
      const port = await freePort();
      const backendPort = await freePort();
      return {
        port,
        backendPort,
        args: [
          '--no-open',
          '--data',
          dataDir,
          '--port',
          String(port),
          '--backend-port',
          String(backendPort),
        ],
      };
    };

    // An earlier run by root itself: its back end is root's, and so is the database it writes.
    const first = await ports();
    const asRoot = await start(first.args, null);
    expect(uidOf(listener(first.backendPort))).toBe(0);
    const keys = readKeyFile(join(dataDir, 'keys.json'));
    const claims = {
      app_code: 'CORVANE_VPN',
      app_token: keys.appTokens.CORVANE_VPN,
      device_system_code: 'ANDROID',
      device_type_code: 'PHONE',
    };
    const backendUrl = `http://127.0.0.1:${first.backendPort}/api/v1`;
    const created = await call(backendUrl, '/devices', {
      method: 'POST',
      token: mintToken(claims, { signingKey: keys.signingKey }),
      json: creationBody('sudo-phone'),
    });
    expect(created.status).toBe(201);
    const device = (created.body as { response: DeviceRecord }).response;
    await stop(asRoot);
    expect(statSync(join(dataDir, 'backend.sqlite')).uid).toBe(0);

    const second = await ports();
    const viaSudo = await start(second.args, NOBODY);
    expect(viaSudo.lines).toContain(
      `back end: listening at http://127.0.0.1:${second.backendPort}/api/v1 as account ${NOBODY}`,
    );
    expect(uidOf(viaSudo.pid)).toBe(0);
    expect(uidOf(listener(second.backendPort))).toBe(NOBODY);
    expect(uidOf(listener(second.port))).toBe(NOBODY);
    // With the simulated tunnel, nothing but the script itself (and the TypeScript loader's
    // compiler that runs it) stays root.
    const below = descendants(viaSudo.pid);
    const command = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const asUser = below.filter((pid) => uidOf(pid) === NOBODY).map(command);
    const stillRoot = below.filter((pid) => uidOf(pid) !== NOBODY).map(command);
    const scripts = asUser.flatMap((argv) => argv.filter((arg) => /\.ts$/.test(arg)));
    expect(scripts.map((path) => path.split('/').slice(-2).join('/')).sort()).toEqual([
      'backend/node_process.ts',
      'desktop/page_server.ts',
    ]);
    expect(stillRoot.map((argv) => argv[0] ?? '')).toEqual([expect.stringMatching(/\/esbuild$/)]);

    // The page is the user's: another account gets nothing of it.
    expect(pageStatusAs(NOBODY, second.port)).toBe(200);
    expect(pageStatusAs(NOBODY - 1, second.port)).toBe(403);

    // The user's back end has the older run's device and can write.
    const url = `http://127.0.0.1:${second.backendPort}/api/v1`;
    const found = await call(url, `/devices/identifier/${device.identifier}`, {
      token: mintToken(
        { ...claims, identifier: device.identifier, device_id: device.id },
        { signingKey: keys.signingKey },
      ),
    });
    expect(found.status).toBe(200);
    expect((found.body as { response: DeviceRecord }).response.id).toBe(device.id);
    const another = await call(url, '/devices', {
      method: 'POST',
      token: mintToken(claims, { signingKey: keys.signingKey }),
      json: creationBody('sudo-phone-2'),
    });
    expect(another.status).toBe(201);
    expect(statSync(join(dataDir, 'backend.sqlite')).uid).toBe(NOBODY);
    expect(statSync(dataDir).uid).toBe(NOBODY);
    const keyFile = statSync(join(dataDir, 'keys.json'));
    expect([keyFile.uid, keyFile.mode & 0o777]).toEqual([0, 0o600]);

    await stop(viaSudo);
  }, 180_000);
});
