// Builds the clients once per journeys run. E2E_BUILD_ROOT=<dir> E2E_SKIP_BUILD=1 reuses
// the builds of an earlier run while iterating on tests.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, BUILD_NAMES, buildDir, ROOT } from './builds.ts';

export default async function globalSetup(): Promise<void> {
  process.env.E2E_BUILD_ROOT ??= mkdtempSync(join(tmpdir(), 'e2e-builds-'));
  const reuse =
    process.env.E2E_SKIP_BUILD === '1' && BUILD_NAMES.every((name) => existsSync(buildDir(name)));
  if (reuse) return;
  execFileSync(process.execPath, ['--import', 'tsx', resolve(ROOT, 'scripts/render_images.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  await Promise.all(BUILD_NAMES.map((name) => build(name)));
  console.log(`journeys: client builds in ${process.env.E2E_BUILD_ROOT}`);
}
