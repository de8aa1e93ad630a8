// The admission check on a real Unix socket with the real native module: the account comes
// from the kernel, its groups from the system, and whatever cannot be established refuses.

import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasProgram } from '../desktop/system_commands.ts';
import { compileAddon } from './build_package.ts';
import {
  groupAdmission,
  loadAccountLookup,
  refusalText,
  type AccountLookup,
} from './group_access.ts';

const runnable =
  process.getuid?.() === 0 && (await hasProgram('gcc')) && (await hasProgram('setpriv'));
if (!runnable && process.env.CI === 'true')
  throw new Error('the admission test needs root, gcc and setpriv in CI');

describe.skipIf(!runnable)('who the tunnel service admits', () => {
  let folder = '';
  let lookup: AccountLookup;
  const servers: Server[] = [];

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'group-access-'));
    chmodSync(folder, 0o755);
    const addon = join(folder, 'peer_credentials.node');
    compileAddon(addon);
    lookup = loadAccountLookup(addon);
  });

  afterAll(() => {
    for (const server of servers) server.close();
    if (folder !== '') rmSync(folder, { recursive: true, force: true });
  });

  /** A socket open to all that answers each connection with the check's verdict. */
  async function verdictSocket(group: string): Promise<string> {
    const path = join(folder, `${group}.sock`);
    const admit = groupAdmission(lookup, group);
    const server = createServer((socket) => socket.end(admit(socket) ?? 'served'));
    servers.push(server);
    await new Promise<void>((done) => server.listen(path, done));
    chmodSync(path, 0o666);
    return path;
  }

  /** What the socket answers a client running as `uid`. */
  async function verdictFor(path: string, uid: number): Promise<string> {
    const client = `const s = require('node:net').connect(process.argv[1]); let t = ''; s.on('data', (c) => (t += c)); s.on('end', () => process.stdout.write(t));`;
    const { stdout } = await promisify(execFile)('setpriv', [
      `--reuid=${uid}`,
      `--regid=${uid}`,
      '--clear-groups',
      '--',
      process.execPath,
      '-e',
      client,
      path,
    ]);
    return stdout;
  }

  it('serves root and the members of the group, refuses everyone else naming the group', async () => {
    // nobody's own group holds nobody; root's group does not.
    const nobody = 65534;
    const nobodyGroup = execFileSync('id', ['-gn', String(nobody)], { encoding: 'utf8' }).trim();
    const ofRoot = await verdictSocket('root');
    const ofNobody = await verdictSocket(nobodyGroup);
    expect(await verdictFor(ofRoot, 0)).toBe('served');
    expect(await verdictFor(ofRoot, nobody)).toBe(refusalText(nobody, 'root'));
    // Membership comes from the account database, not the process: setpriv dropped every
    // supplementary group and the primary one still counts.
    expect(await verdictFor(ofNobody, nobody)).toBe('served');
  });

  it('refuses when the group does not exist, and an account the system does not know', async () => {
    const missing = await verdictSocket('cvpk-no-such-group');
    expect(await verdictFor(missing, 65534)).toMatch(/does not exist/);
    const ofRoot = join(folder, 'root.sock');
    expect(await verdictFor(ofRoot, 4_000_123)).toBe(refusalText(4_000_123, 'root'));
  });
});
