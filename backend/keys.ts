// Where the request-signing key and the app tokens come from: the environment first, then the
// key file in the data folder. A missing key file is written with the development values
// that a default client build signs with (or with fresh random ones on request); it is
// readable by its owner only.
import { randomInt } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  fstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import {
  DEVELOPMENT_CORVANE_TOKEN,
  DEVELOPMENT_MIREWAY_TOKEN,
  DEVELOPMENT_SIGNING_KEY,
} from '../common/build_settings.ts';
import { makeFolder } from './folders.ts';

export const CORVANE_APP_CODE = 'CORVANE_VPN';
export const MIREWAY_APP_CODE = 'MIREWAY_VPN';
export const DEFAULT_KEYS_FILE = 'data/keys.json';

export const ENV_SIGNING_KEY = 'BACKEND_SIGNING_KEY';
export const ENV_CORVANE_TOKEN = 'BACKEND_CORVANE_APP_TOKEN';
export const ENV_MIREWAY_TOKEN = 'BACKEND_MIREWAY_APP_TOKEN';

export interface BackendKeys {
  signingKey: string;
  /** app_code -> app token */
  appTokens: Record<string, string>;
}

const KEY_LENGTH = 128;
const SIGNING_ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789@!#%&*+-=?^_';
const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Shortest signing key accepted: HMAC-SHA-256 wants at least 32 bytes of key. */
export const MIN_SIGNING_KEY_LENGTH = 32;

export function developmentKeys(): BackendKeys {
  return {
    signingKey: DEVELOPMENT_SIGNING_KEY,
    appTokens: {
      [CORVANE_APP_CODE]: DEVELOPMENT_CORVANE_TOKEN,
      [MIREWAY_APP_CODE]: DEVELOPMENT_MIREWAY_TOKEN,
    },
  };
}

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function generateKeys(): BackendKeys {
  return {
    signingKey: randomText(SIGNING_ALPHABET, KEY_LENGTH),
    appTokens: {
      [CORVANE_APP_CODE]: randomText(TOKEN_ALPHABET, KEY_LENGTH),
      [MIREWAY_APP_CODE]: randomText(TOKEN_ALPHABET, KEY_LENGTH),
    },
  };
}

export class KeyFileError extends Error {}

/** Checks a set of keys; throws naming the first fault. */
export function checkKeys(keys: BackendKeys, where: string): BackendKeys {
  if (keys.signingKey.length < MIN_SIGNING_KEY_LENGTH) {
    throw new KeyFileError(
      `${where}: the signing key must have at least ${MIN_SIGNING_KEY_LENGTH} characters`,
    );
  }
  for (const [code, token] of Object.entries(keys.appTokens)) {
    if (token.length === 0) throw new KeyFileError(`${where}: the app token of ${code} is empty`);
  }
  return keys;
}

/**
 * Writes the key file atomically, owner-only (file 0600 in a 0700 folder). The new file is
 * made afresh (never through a name that is already there) and set up through its descriptor,
 * so that a link placed in the folder cannot redirect the write.
 */
export function writeKeyFile(path: string, keys: BackendKeys): void {
  const folder = dirname(path);
  makeFolder(folder, 'the folder of the key file');
  chmodSync(folder, 0o700);
  const temporary = `${path}.${process.pid}.tmp`;
  const content = { signing_key: keys.signingKey, app_tokens: keys.appTokens };
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeFileSync(fd, `${JSON.stringify(content, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

/**
 * Opens the key file without following a link, as a plain file with one name, and makes it
 * owner-only when other accounts could read it: the warning says so. A readable file of
 * another account is refused, since its keys may be known.
 */
function openKeyFile(path: string): { fd: number; warning?: string } {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ELOOP' ? 'it is a symbolic link' : (error as Error).message;
    throw new KeyFileError(`cannot read the key file ${path}: ${why}`);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.nlink !== 1) {
      throw new KeyFileError(`the key file ${path} is not a plain file with one name`);
    }
    if ((info.mode & 0o077) === 0) return { fd };
    if (info.uid !== process.getuid?.()) {
      throw new KeyFileError(
        `the key file ${path} can be read by other accounts and belongs to account ${info.uid}; ` +
          'make it owner-only (chmod 600) or remove it',
      );
    }
    fchmodSync(fd, 0o600);
    return {
      fd,
      warning:
        `${path} could be read by other accounts and is owner-only now; ` +
        'if another account may have read it, replace its keys',
    };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

export function readKeyFile(path: string): BackendKeys {
  return readOpenKeyFile(path, openKeyFile(path).fd);
}

function readOpenKeyFile(path: string, fd: number): BackendKeys {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(fd, 'utf8'));
  } catch (error) {
    throw new KeyFileError(`cannot read the key file ${path}: ${(error as Error).message}`);
  } finally {
    closeSync(fd);
  }
  const fault = new KeyFileError(
    `${path}: expected {"signing_key": text, "app_tokens": {app code: text, ...}}`,
  );
  if (typeof data !== 'object' || data === null) throw fault;
  const { signing_key: signingKey, app_tokens: appTokens } = data as Record<string, unknown>;
  if (typeof signingKey !== 'string' || typeof appTokens !== 'object' || appTokens === null) {
    throw fault;
  }
  const tokens: Record<string, string> = {};
  for (const [code, token] of Object.entries(appTokens)) {
    if (typeof token !== 'string') throw fault;
    tokens[code] = token;
  }
  return checkKeys({ signingKey, appTokens: tokens }, path);
}

export interface ResolvedKeys {
  keys: BackendKeys;
  /** What happened to the key file: not needed, read, created with development values, or generated. */
  file: 'unused' | 'read' | 'created' | 'generated';
  /** Set when the key file could be read by other accounts (it is owner-only now). */
  warning?: string;
}

/**
 * The keys to run with: each value from its environment variable when set; the others from
 * the key file, which is created when missing (development values, or random ones when
 * `generate` is set; `generate` also replaces an existing file).
 */
export function resolveKeys(
  keysFile: string,
  env: Record<string, string | undefined>,
  generate = false,
): ResolvedKeys {
  const fromEnv = {
    signingKey: env[ENV_SIGNING_KEY] || undefined,
    corvane: env[ENV_CORVANE_TOKEN] || undefined,
    mireway: env[ENV_MIREWAY_TOKEN] || undefined,
  };
  const allFromEnv = fromEnv.signingKey && fromEnv.corvane && fromEnv.mireway;
  let base: BackendKeys;
  let file: ResolvedKeys['file'];
  let warning: string | undefined;
  if (generate) {
    base = generateKeys();
    writeKeyFile(keysFile, base);
    file = 'generated';
  } else if (allFromEnv) {
    base = developmentKeys();
    file = 'unused';
  } else if (existsSync(keysFile)) {
    const opened = openKeyFile(keysFile);
    base = readOpenKeyFile(keysFile, opened.fd);
    file = 'read';
    warning = opened.warning;
  } else {
    base = developmentKeys();
    writeKeyFile(keysFile, base);
    file = 'created';
  }
  const keys: BackendKeys = {
    signingKey: fromEnv.signingKey ?? base.signingKey,
    appTokens: {
      ...base.appTokens,
      ...(fromEnv.corvane ? { [CORVANE_APP_CODE]: fromEnv.corvane } : {}),
      ...(fromEnv.mireway ? { [MIREWAY_APP_CODE]: fromEnv.mireway } : {}),
    },
  };
  const result: ResolvedKeys = { keys: checkKeys(keys, 'the environment'), file };
  if (warning) result.warning = warning;
  return result;
}
