import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

// Every journey has a back end, a tunnel host and ports of its own (the product journeys
// also a network of namespaces of their own), so all of them run side by side, one per
// core. The product journeys, the longest, are listed first so that they start first; as a
// project of their own, with a folder of their own for what they leave, they can also run
// as a second run beside the others (`npm test` does).
const PRODUCT = ['**/product.e2e.ts'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: availableParallelism(),
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'product', testMatch: PRODUCT, outputDir: 'test-results/product' },
    { name: 'journeys', testIgnore: PRODUCT, outputDir: 'test-results/journeys' },
  ],
});
