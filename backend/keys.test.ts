/*
 * Checks where the signing key and app tokens come from, and how the key file is created,
 * replaced, read and refused. The first group calls the resolver directly on a path in a fresh
 * temporary folder and inspects file contents and permission bits. The second starts the real
 * command as a child process and checks its output, replies and exit codes. Both groups share the
 * folder and key path that are set before each test and removed after it.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVELOPMENT_CORVANE_TOKEN,
  DEVELOPMENT_MIREWAY_TOKEN,
  DEVELOPMENT_SIGNING_KEY,
} from '../common/build_settings.ts';
import { KeyFileError, resolveKeys } from './keys.ts';
import { call, mintToken } from './test_support.ts';

let dir: string;
let keysFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'backend-keys-'));
  // The data folder is not made here, so the code under test has to create it, unless a test puts
  // something there first.
  keysFile = join(dir, 'data', 'keys.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Drops the file-type bits: a plain file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('key resolution', () => {
  it('writes the development keys owner-only when there is no key file, then reads them', () => {
    const first = resolveKeys(keysFile, {});
    expect(first.file).toBe('created');
    expect(first.keys).toEqual({
      signingKey: DEVELOPMENT_SIGNING_KEY,
      appTokens: { CORVANE_VPN: DEVELOPMENT_CORVANE_TOKEN, MIREWAY_VPN: DEVELOPMENT_MIREWAY_TOKEN },
    });
    expect(mode(keysFile)).toBe(0o600);
    expect(mode(join(dir, 'data'))).toBe(0o700);
    const second = resolveKeys(keysFile, {});
    // The equality also shows that no warning is given, since the file was written owner-only.
    expect(second).toEqual({ keys: first.keys, file: 'read' });
  });

  it('generates random keys of the right form and replaces the file', () => {
    resolveKeys(keysFile, {});
    // The third argument asks for new keys even though a file with development keys exists.
    const generated = resolveKeys(keysFile, {}, true);
    expect(generated.file).toBe('generated');
    expect(mode(keysFile)).toBe(0o600);
    const { signingKey, appTokens } = generated.keys;
    expect(signingKey).toMatch(/^[A-Za-z0-9@!#%&*+\-=?^_]{128}$/);
    expect(signingKey).not.toBe(DEVELOPMENT_SIGNING_KEY);
    expect(Object.keys(appTokens).sort()).toEqual(['CORVANE_VPN', 'MIREWAY_VPN']);
    for (const token of Object.values(appTokens)) expect(token).toMatch(/^[A-Za-z0-9]{128}$/);
    expect(appTokens.CORVANE_VPN).not.toBe(appTokens.MIREWAY_VPN);
    // A plain read must return the generated keys, which proves that they reached the file;
    // generating again must give others.
    expect(resolveKeys(keysFile, {}).keys).toEqual(generated.keys);
    expect(resolveKeys(keysFile, {}, true).keys.signingKey).not.toBe(signingKey);
  });

  it('takes each value from the environment first', () => {
    // 40 characters clear the minimum of 32 for a signing key.
    const env = {
      BACKEND_SIGNING_KEY: 's'.repeat(40),
      BACKEND_CORVANE_APP_TOKEN: 'c-token',
      BACKEND_MIREWAY_APP_TOKEN: 'm-token',
    };
    expect(resolveKeys(keysFile, env)).toEqual({
      keys: {
        signingKey: env.BACKEND_SIGNING_KEY,
        appTokens: { CORVANE_VPN: 'c-token', MIREWAY_VPN: 'm-token' },
      },
      file: 'unused',
    });
    // With all three values set, the key file is neither read nor created.
    expect(existsSync(keysFile)).toBe(false);
    // One variable is not enough: the missing file is created with the development values, and the
    // given token is laid over them.
    const partial = resolveKeys(keysFile, { BACKEND_CORVANE_APP_TOKEN: 'c-token' });
    expect(partial.keys.signingKey).toBe(DEVELOPMENT_SIGNING_KEY);
    expect(partial.keys.appTokens).toEqual({
      CORVANE_VPN: 'c-token',
      MIREWAY_VPN: DEVELOPMENT_MIREWAY_TOKEN,
    });
    // All values are present, but the merged keys are still checked, and 5 characters are fewer
    // than 32.
    expect(() => resolveKeys(keysFile, { ...env, BACKEND_SIGNING_KEY: 'short' })).toThrow(
      /at least 32/,
    );
  });

  it('refuses a damaged key file', () => {
    resolveKeys(keysFile, {});
    // Valid JSON of the wrong shape: the numeric key is rejected. Overwriting keeps the mode 0600,
    // so the permission check passes first.
    writeFileSync(keysFile, JSON.stringify({ signing_key: 5, app_tokens: {} }));
    expect(() => resolveKeys(keysFile, {})).toThrow(KeyFileError);
    writeFileSync(keysFile, '{');
    expect(() => resolveKeys(keysFile, {})).toThrow(/cannot read the key file/);
  });

  it('makes a key file that others can read owner-only, and says so', () => {
    const first = resolveKeys(keysFile, {});
    // 0o644 & 0o077 is 0o044, not zero, so the file counts as readable by others. It belongs to
    // the running account, so it is repaired instead of refused.
    chmodSync(keysFile, 0o644);
    const again = resolveKeys(keysFile, {});
    expect(again.warning).toMatch(/could be read by other accounts and is owner-only now/);
    expect(again.keys).toEqual(first.keys);
    expect(mode(keysFile)).toBe(0o600);
    expect(resolveKeys(keysFile, {}).warning).toBeUndefined();
  });

  it('reads no key file through a link and writes none through one', () => {
    const elsewhere = join(dir, 'elsewhere.json');
    writeFileSync(elsewhere, 'not keys', { mode: 0o644 });
    mkdirSync(join(dir, 'data'), { mode: 0o700 });
    symlinkSync(elsewhere, keysFile);
    expect(() => resolveKeys(keysFile, {})).toThrow(/symbolic link/);
    rmSync(keysFile);
    // A hard link is no symbolic link and opens normally, but its link count of 2 gives it away.
    // That check comes before the mode is repaired, so the other file keeps its 0644.
    linkSync(elsewhere, keysFile);
    expect(() => resolveKeys(keysFile, {})).toThrow(/not a plain file with one name/);
    rmSync(keysFile);
    // A link planted where the new file is written first.
    symlinkSync(elsewhere, `${keysFile}.${process.pid}.tmp`);
    // The resolver runs in this process, so its temporary name carries the same process id as the
    // planted link. It removes that link and creates the file exclusively; otherwise the content
    // and mode of the other file would change.
    const generated = resolveKeys(keysFile, {}, true);
    expect(readFileSync(elsewhere, 'utf8')).toBe('not keys');
    expect(mode(elsewhere)).toBe(0o644);
    expect(resolveKeys(keysFile, {}).keys).toEqual(generated.keys);
  });

  // Only root can give a file to another account, so the test is skipped for other users.
  it.runIf(process.getuid?.() === 0)(
    "refuses another account's key file that others can read",
    () => {
      resolveKeys(keysFile, {});
      chmodSync(keysFile, 0o644);
      chownSync(keysFile, 1000, 1000);
      expect(() => resolveKeys(keysFile, {})).toThrow(
        /belongs to account 1000; make it owner-only/,
      );
      // The refusal comes before any change of mode.
      expect(mode(keysFile)).toBe(0o644);
    },
  );

  it('names a data path that is a file', () => {
    writeFileSync(join(dir, 'data'), '');
    // The file sits exactly where the folder should be, so the message names the path itself. In
    // the next call it sits one level above, and the search through the parents finds it.
    expect(() => resolveKeys(keysFile, {})).toThrow(
      `the folder of the key file ${join(dir, 'data')} is a file, not a folder`,
    );
    expect(() => resolveKeys(join(dir, 'data', 'deeper', 'keys.json'), {})).toThrow(
      `cannot be made: ${join(dir, 'data')} is a file, not a folder`,
    );
  });
});

describe('npm run backend', () => {
  // Runs the command from the project root. The three key variables are overridden so that values
  // from the caller's environment cannot reach the child.
  const run = (args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts', ...args], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        BACKEND_SIGNING_KEY: '',
        BACKEND_CORVANE_APP_TOKEN: '',
        BACKEND_MIREWAY_APP_TOKEN: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  // Gives null when a signal ended the process. Call it before the child can exit, or the event is
  // missed.
  const exitOf = (child: ReturnType<typeof run>) =>
    new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  it('starts with no configuration that a default client build signs for', async () => {
    // Port 0 lets the system choose a free port, which the test then reads from the output.
    const child = run([
      '--port',
      '0',
      '--db',
      join(dir, 'data', 'backend.sqlite'),
      '--keys',
      keysFile,
      '--published-build',
      '60',
    ]);
    const exited = exitOf(child);
    try {
      const lines = createInterface({ input: child.stdout });
      let url = '';
      // If the child ends without printing its address, the loop ends too and the URL check below
      // fails.
      for await (const line of lines) {
        const match = /listening on (\S+)/.exec(line);
        if (match) {
          url = match[1]!;
          break;
        }
      }
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
      const token = mintToken(
        {
          app_code: 'CORVANE_VPN',
          app_token: DEVELOPMENT_CORVANE_TOKEN,
          device_system_code: 'ANDROID',
          device_type_code: 'PHONE',
        },
        { signingKey: DEVELOPMENT_SIGNING_KEY },
      );
      const reply = await call(url, '/builds/version', { token });
      // The build comes from the option above; the version was not passed, so it is the default.
      expect(reply.body).toEqual({ response: { version: '1.4.2', build: '60' } });
      expect(mode(keysFile)).toBe(0o600);
      expect(mode(join(dir, 'data', 'backend.sqlite'))).toBe(0o600);
      expect(JSON.parse(readFileSync(keysFile, 'utf8'))).toMatchObject({
        signing_key: DEVELOPMENT_SIGNING_KEY,
      });
    } finally {
      // Stops the child even when a check above has failed.
      child.kill('SIGTERM');
    }
    // Code 0 means the backend handled SIGTERM and shut down by itself; being killed by the signal
    // would give null.
    expect(await exited).toBe(0);
  });

  it('prints its settings and refuses bad ones', async () => {
    const help = run(['--help']);
    let text = '';
    help.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    expect(await exitOf(help)).toBe(0);
    for (const option of [
      '--port',
      '--host',
      '--db',
      '--catalogue',
      '--published-version',
      '--published-build',
      '--demo',
      '--generate-keys',
      '--allow-origin',
      '--allow-host',
      'BACKEND_SIGNING_KEY',
    ]) {
      expect(text).toContain(option);
    }
    // Bad settings must end the process with code 2, whether the value or the option itself is
    // wrong.
    expect(await exitOf(run(['--port', 'eighty']))).toBe(2);
    expect(await exitOf(run(['--no-such-option']))).toBe(2);
    expect(await exitOf(run(['--allow-host', 'vpn.example.org:443']))).toBe(2);
  });
});
