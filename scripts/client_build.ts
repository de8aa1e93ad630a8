// The client build that `npm start` serves and the package ships: built with the run's keys
// and back-end address into a folder of its own, and built again only when its sources or
// settings changed. Another run of this checkout may build at the same time; each puts its
// build in place whole.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { BackendKeys } from '../backend/keys.ts';
import type { ClientPlan } from './product_plan.ts';
import { say, StartError } from './progress.ts';

const ROOT = resolve(import.meta.dirname, '..');

/** The build of the plan's client in the data folder, made or reused. */
export async function ensureClientBuild(
  dataDir: string,
  client: ClientPlan,
  keys: BackendKeys,
  backendUrl: string,
): Promise<string> {
  const name = `${client.flavour}-${client.phone ? 'phone' : 'desktop'}`;
  return buildClient(join(dataDir, 'client', name), name, {
    flavour: client.flavour,
    desktop: !client.phone,
    keys,
    backendUrl,
  });
}

/** The newest modification time under the folders the client is built from. */
function newestSource(paths: string[]): number {
  let newest = 0;
  const walk = (path: string): void => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry === 'node_modules' || entry.startsWith('.')) continue;
        walk(join(path, entry));
      }
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  for (const path of paths) walk(path);
  return newest;
}

/**
 * The client built with these settings into `outDir` (as a whole, replacing what was
 * there), unless the build there is already of the same sources and settings.
 */
export async function buildClient(
  outDir: string,
  name: string,
  settings: { flavour: string; desktop: boolean; keys: BackendKeys; backendUrl: string },
): Promise<string> {
  const { keys, backendUrl } = settings;
  const env: Record<string, string> = {
    VITE_APP_TYPE: settings.flavour,
    VITE_IS_DESKTOP: settings.desktop ? 'true' : 'false',
    VITE_BACKEND_URL: backendUrl,
    VITE_SIGNING_KEY: keys.signingKey,
    VITE_CORVANE_APP_TOKEN: keys.appTokens.CORVANE_VPN ?? '',
    VITE_MIREWAY_APP_TOKEN: keys.appTokens.MIREWAY_VPN ?? '',
    VITE_TILE_SERVER: '/tiles',
  };
  const sources = ['src', 'assets', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
    join(ROOT, p),
  );
  const stamp = createHash('sha256')
    .update(JSON.stringify({ env, newest: newestSource(sources) }))
    .digest('hex');
  const stampFile = join(outDir, '.build-stamp');
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    say(`client: ${name} build is up to date`);
    return outDir;
  }
  say(`client: building ${name} (first start or sources changed) ...`);
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts/render_images.ts')],
    {
      cwd: ROOT,
    },
  );
  // Each run builds into a folder of its own and puts it in place whole: another run of
  // this checkout may build at the same time (the build tool's own lock, which would refuse
  // it, is bypassed for that reason), and a host serving the folder never sees half a build.
  const buildDir = `${outDir}.building-${process.pid}`;
  rmSync(buildDir, { recursive: true, force: true });
  try {
    await promisify(execFile)(
      process.execPath,
      [
        join(ROOT, 'node_modules/vite/bin/vite.js'),
        'build',
        '--logLevel',
        'error',
        '--bypass-lock',
      ],
      { cwd: ROOT, env: { ...process.env, ...env, BUILD_OUT_DIR: buildDir } },
    );
    writeFileSync(join(buildDir, '.build-stamp'), stamp);
    replaceFolder(buildDir, outDir);
  } catch (error) {
    rmSync(buildDir, { recursive: true, force: true });
    throw new StartError(
      `the client build failed: ${(error as { stderr?: string }).stderr ?? String(error)}`,
    );
  }
  say(`client: ${name} built`);
  return outDir;
}

/**
 * Moves `source` to `target`, setting aside whatever is at `target` (another run's build)
 * first; the set-aside folder is removed. Renames within one folder are atomic, so `target`
 * is always one whole build or, for a moment, missing.
 */
export function replaceFolder(source: string, target: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(source, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || attempt >= 5) throw error;
    }
    const old = `${target}.old-${process.pid}-${attempt}`;
    try {
      renameSync(target, old);
    } catch (error) {
      // Another run set it aside first; try again.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    rmSync(old, { recursive: true, force: true });
  }
}
