import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

// The product journeys start the whole product, with the real tunnel a VPN server per
// country each time (in network namespaces of their own, never the machine's): they run
// after all the others, so that their load never slows another journey's timing.
const MACHINE_NETWORK = ['**/product.e2e.ts'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 3,
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'journeys', testIgnore: MACHINE_NETWORK },
    { name: 'machine network', testMatch: MACHINE_NETWORK, dependencies: ['journeys'] },
  ],
});
