// Builds the clients once per journeys run, into a folder of the run that goes when it
// ends. E2E_BUILD_ROOT=<dir> E2E_SKIP_BUILD=1 reuses the builds of an earlier run (kept)
// while iterating on tests.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll, BUILD_NAMES, buildDir } from './builds.ts';

/** Builds the clients; the teardown it returns removes a folder of builds that it made. */
export default async function globalSetup(): Promise<(() => void) | undefined> {
  const given = process.env.E2E_BUILD_ROOT;
  const root = given ?? mkdtempSync(join(tmpdir(), 'e2e-builds-'));
  process.env.E2E_BUILD_ROOT = root;
  const removeOwn =
    given === undefined ? () => rmSync(root, { recursive: true, force: true }) : undefined;
  const reuse =
    process.env.E2E_SKIP_BUILD === '1' && BUILD_NAMES.every((name) => existsSync(buildDir(name)));
  if (reuse) return removeOwn;
  await buildAll();
  console.log(`journeys: client builds in ${root}`);
  return removeOwn;
}
