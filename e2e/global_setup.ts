// Builds the clients once per journeys run. E2E_BUILD_ROOT=<dir> E2E_SKIP_BUILD=1 reuses
// the builds of an earlier run while iterating on tests.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll, BUILD_NAMES, buildDir } from './builds.ts';

export default async function globalSetup(): Promise<void> {
  process.env.E2E_BUILD_ROOT ??= mkdtempSync(join(tmpdir(), 'e2e-builds-'));
  const reuse =
    process.env.E2E_SKIP_BUILD === '1' && BUILD_NAMES.every((name) => existsSync(buildDir(name)));
  if (reuse) return;
  await buildAll();
  console.log(`journeys: client builds in ${process.env.E2E_BUILD_ROOT}`);
}
