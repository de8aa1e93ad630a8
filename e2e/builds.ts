// The client builds that journeys run against, built once per test run into a folder of
// that run (E2E_BUILD_ROOT), so that several runs on one machine never share files.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const ROOT = resolve(import.meta.dirname, '..');

export type BuildName = 'corvane-phone' | 'corvane-desktop' | 'mireway-phone' | 'mireway-desktop';

export const BUILD_NAMES: BuildName[] = [
  'corvane-phone',
  'corvane-desktop',
  'mireway-phone',
  'mireway-desktop',
];

const BUILD_ENV: Record<BuildName, Record<string, string>> = {
  'corvane-phone': { VITE_APP_TYPE: 'corvane', VITE_IS_DESKTOP: 'false' },
  'corvane-desktop': { VITE_APP_TYPE: 'corvane', VITE_IS_DESKTOP: 'true' },
  'mireway-phone': { VITE_APP_TYPE: 'mireway', VITE_IS_DESKTOP: 'false' },
  'mireway-desktop': { VITE_APP_TYPE: 'mireway', VITE_IS_DESKTOP: 'true' },
};

export function buildDir(name: BuildName): string {
  const root = process.env.E2E_BUILD_ROOT;
  if (!root) throw new Error('E2E_BUILD_ROOT is set by the journeys global setup');
  return resolve(root, name);
}

export async function build(name: BuildName): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    // Each build writes its own folder, so the builds of one run (and of other runs on
    // this machine) may go on side by side; Vite's one-build-per-project lock would refuse.
    [
      resolve(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'error',
      '--bypass-lock',
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ...BUILD_ENV[name],
        // Tiles come through the tunnel host's proxy, which journeys point at a local stub.
        VITE_TILE_SERVER: '/tiles',
        BUILD_OUT_DIR: buildDir(name),
      },
    },
  );
}

/** Every build the journeys run against, the pictures they load rendered first. */
export async function buildAll(): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', resolve(ROOT, 'scripts/render_images.ts')],
    { cwd: ROOT },
  );
  await Promise.all(BUILD_NAMES.map((name) => build(name)));
}

// Run as a script (`npm test` does, beside the other checks), it builds them into
// E2E_BUILD_ROOT for a journeys run with E2E_SKIP_BUILD=1 to reuse.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildAll();
  console.log(`journeys: client builds in ${process.env.E2E_BUILD_ROOT}`);
}
