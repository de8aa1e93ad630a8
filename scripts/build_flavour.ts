// One client build by name, into dist/<name>: `npm run build:phone`, `build:desktop`,
// `build:mireway`. Each name fixes the flavour and the platform class; every other build
// setting (back-end address, keys, tile server, ...) comes from VITE_* variables in the
// environment as for any Vite build. The same on every system: no shell syntax for the
// variables.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');

export const FLAVOUR_BUILDS = {
  phone: { VITE_APP_TYPE: 'corvane', VITE_IS_DESKTOP: 'false' },
  desktop: { VITE_APP_TYPE: 'corvane', VITE_IS_DESKTOP: 'true' },
  mireway: { VITE_APP_TYPE: 'mireway', VITE_IS_DESKTOP: 'false' },
} as const;

export type FlavourBuild = keyof typeof FLAVOUR_BUILDS;

function isBuildName(name: string | undefined): name is FlavourBuild {
  return name !== undefined && Object.hasOwn(FLAVOUR_BUILDS, name);
}

function main(): void {
  const name = process.argv[2];
  if (!isBuildName(name) || process.argv.length > 3) {
    process.stderr.write(
      `usage: tsx scripts/build_flavour.ts <${Object.keys(FLAVOUR_BUILDS).join('|')}>\n`,
    );
    process.exit(2);
  }
  const outDir = join(ROOT, 'dist', name);
  const run = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
    execFileSync(process.execPath, args, { cwd: ROOT, env, stdio: 'inherit' });
  run(['--import', 'tsx', join(ROOT, 'scripts/render_images.ts')]);
  run([join(ROOT, 'node_modules/vite/bin/vite.js'), 'build'], {
    ...process.env,
    ...FLAVOUR_BUILDS[name],
    BUILD_OUT_DIR: outDir,
  });
  process.stdout.write(`${name} build in ${outDir}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    main();
  } catch {
    // The failing step has printed its own message.
    process.exit(1);
  }
}
