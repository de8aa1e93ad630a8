// Run by the package's configure step, as root: this installation's own keys. The packaged
// client carries stand-in keys (the same in every copy of the package); the first install
// makes fresh ones, kept in the state folder until a purge, and every install and upgrade
// writes the client this installation serves (the packaged one with the stand-ins replaced),
// the key file the app reads and the back end's environment file. Other accounts than root
// and the product's group can read none of them.

import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { execFileSync } from 'node:child_process';
import { checkKeys, generateKeys, type BackendKeys } from '../backend/keys.ts';
import {
  backendEnvironmentPath,
  buildKeysPath,
  installedClientDir,
  isFlavour,
  keysPath,
  productNames,
  type ProductNames,
} from './product_names.ts';

interface KeyFileForm {
  signing_key: string;
  app_tokens: Record<string, string>;
}

export function readKeyFile(path: string): BackendKeys {
  const data = JSON.parse(readFileSync(path, 'utf8')) as Partial<KeyFileForm>;
  if (
    typeof data.signing_key !== 'string' ||
    typeof data.app_tokens !== 'object' ||
    data.app_tokens === null
  ) {
    throw new Error(`${path} does not hold keys`);
  }
  return checkKeys({ signingKey: data.signing_key, appTokens: data.app_tokens }, path);
}

/** Writes `text` whole under a fresh name, with its owner and mode, and renames it into place. */
function writeWhole(path: string, text: string, mode: number, gid: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode, flag: 'w' });
  chownSync(temporary, 0, gid);
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

/** Each stand-in value with the installed value that replaces it. */
export function replacements(standIn: BackendKeys, installed: BackendKeys): [string, string][] {
  const pairs: [string, string][] = [[standIn.signingKey, installed.signingKey]];
  for (const [code, token] of Object.entries(standIn.appTokens)) {
    const replacement = installed.appTokens[code];
    if (replacement === undefined)
      throw new Error(`the installed keys have no app token of ${code}`);
    pairs.push([token, replacement]);
  }
  return pairs;
}

/** The client with every stand-in replaced; a build where one is missing is refused. */
function writeClient(source: string, target: string, pairs: [string, string][], gid: number): void {
  const building = `${target}.new-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  cpSync(source, building, { recursive: true });
  const found = new Set<string>();
  const walk = (folder: string): void => {
    chownSync(folder, 0, gid);
    chmodSync(folder, 0o750);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (entry.name.endsWith('.js')) {
        let text = readFileSync(path, 'utf8');
        for (const [standIn, value] of pairs) {
          if (!text.includes(standIn)) continue;
          found.add(standIn);
          text = text.split(standIn).join(value);
        }
        writeFileSync(path, text);
      }
      chownSync(path, 0, gid);
      chmodSync(path, 0o640);
    }
  };
  walk(building);
  if (found.size !== pairs.length) {
    rmSync(building, { recursive: true, force: true });
    throw new Error('the packaged client does not carry the stand-in keys it was built with');
  }
  const old = `${target}.old-${process.pid}`;
  if (existsSync(target)) renameSync(target, old);
  renameSync(building, target);
  rmSync(old, { recursive: true, force: true });
}

export function installKeys(names: ProductNames): void {
  const gid = Number(
    execFileSync('getent', ['group', names.group], { encoding: 'utf8' }).split(':')[2],
  );
  if (!Number.isInteger(gid)) throw new Error(`there is no group ${names.group}`);
  mkdirSync(names.stateDir, { recursive: true, mode: 0o755 });
  chmodSync(names.stateDir, 0o755);
  const file = keysPath(names);
  const keys = existsSync(file) ? readKeyFile(file) : generateKeys();
  const form: KeyFileForm = { signing_key: keys.signingKey, app_tokens: keys.appTokens };
  writeWhole(file, `${JSON.stringify(form, null, 2)}\n`, 0o640, gid);
  writeWhole(
    backendEnvironmentPath(names),
    `BACKEND_SIGNING_KEY=${keys.signingKey}\nBACKEND_CORVANE_APP_TOKEN=${keys.appTokens.CORVANE_VPN ?? ''}\nBACKEND_MIREWAY_APP_TOKEN=${keys.appTokens.MIREWAY_VPN ?? ''}\n`,
    0o600,
    0,
  );
  const standIn = readKeyFile(buildKeysPath(names));
  writeClient(
    join(names.libDir, 'client'),
    installedClientDir(names),
    replacements(standIn, keys),
    gid,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const flavour = process.argv[2] ?? '';
  try {
    if (!isFlavour(flavour)) throw new Error('usage: install_keys.ts corvane|mireway');
    installKeys(productNames(flavour));
  } catch (error) {
    process.stderr.write(
      `${flavour}: cannot set up this installation's keys: ${(error as Error).message}\n`,
    );
    process.exit(1);
  }
}
