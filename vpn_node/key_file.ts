// The node's key file. Before its first start it holds the enrolment text that
// `npm run backend -- nodes add <name>` printed; once the node has enrolled, its own keys
// replace it: the Ed25519 key it signs with, its WireGuard key, and the back end's public
// key it pinned at enrolment. The file is the node's only secret: it is written owner-only
// in one step, and one that other accounts can read is made owner-only before it is used.
import {
  chmodSync,
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import {
  exportSigningKey,
  importSigningKey,
  isPublicKeyText,
  parseEnrolmentText,
  type Enrolment,
  type SigningKey,
} from '../common/node_protocol.ts';

export interface NodeKeys {
  name: string;
  key: SigningKey;
  wireguardKey: string;
  backendKey: string;
}

export type KeyFile =
  { kind: 'enrolment'; enrolment: Enrolment } | { kind: 'keys'; keys: NodeKeys };

export class KeyFileError extends Error {}

/** Reads the key file; `warn` hears when its permissions had to be narrowed. */
export function readKeyFile(path: string, warn: (line: string) => void): KeyFile {
  let text: string;
  try {
    const fd = openSync(path, 'r');
    try {
      const info = fstatSync(fd);
      if (!info.isFile()) throw new KeyFileError(`the key file ${path} is no plain file`);
      if ((info.mode & 0o077) !== 0) {
        chmodSync(path, 0o600);
        warn(`the key file ${path} was readable by other accounts; it is owner-only now`);
      }
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if (error instanceof KeyFileError) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? 'an error';
    throw new KeyFileError(
      code === 'ENOENT'
        ? `there is no key file ${path}: put the enrolment text of "nodes add" in it`
        : `cannot read the key file ${path} (${code})`,
    );
  }
  const enrolment = parseEnrolmentText(text);
  if (enrolment !== null) return { kind: 'enrolment', enrolment };
  try {
    const data = JSON.parse(text) as Record<string, unknown>;
    const { name, nodeKey, wireguardKey, backendKey } = data;
    if (
      typeof name !== 'string' ||
      typeof nodeKey !== 'string' ||
      typeof wireguardKey !== 'string' ||
      typeof backendKey !== 'string' ||
      !isPublicKeyText(backendKey)
    ) {
      throw new Error('fields missing');
    }
    return {
      kind: 'keys',
      keys: { name, key: importSigningKey(nodeKey), wireguardKey, backendKey },
    };
  } catch {
    throw new KeyFileError(
      `the key file ${path} holds neither an enrolment text nor the keys of an enrolled node`,
    );
  }
}

/** Replaces the key file with the enrolled node's keys, owner-only, in one step. */
export function writeKeyFile(path: string, keys: NodeKeys): void {
  const text = `${JSON.stringify(
    {
      name: keys.name,
      nodeKey: exportSigningKey(keys.key),
      wireguardKey: keys.wireguardKey,
      backendKey: keys.backendKey,
    },
    null,
    2,
  )}\n`;
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, path);
}
