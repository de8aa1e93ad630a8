import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { preactAliases } from './vite.config.ts';
import { worldShapes } from './scripts/world_shapes.ts';
import { chromiumPath, chromiumArgs } from './scripts/chromium.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'common/**/*.test.ts',
            'src/engine/**/*.test.ts',
            'src/wireguard_bridge/**/*.test.ts',
            'src/platform/**/*.test.ts',
            'backend/**/*.test.ts',
            'desktop/**/*.test.ts',
            'scripts/**/*.test.ts',
            'cli/**/*.test.ts',
            'vpn_node/**/*.test.ts',
            'packaging/**/*.test.ts',
          ],
          exclude: [
            '**/node_modules/**',
            '**/*.browser.test.{ts,tsx}',
            // `npm test` runs the package test as a check of its own.
            ...(process.env.TEST_PACKAGE_APART === '1' ? ['packaging/package.test.ts'] : []),
          ],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The back end's tests once more, on a PostgreSQL cluster of the run's own.
        test: {
          name: 'postgres',
          environment: 'node',
          include: ['backend/**/*.test.ts'],
          // The key file and its command line do not touch the store.
          exclude: ['**/node_modules/**', 'backend/keys.test.ts'],
          env: { BACKEND_TEST_STORE: 'postgres' },
          globalSetup: ['backend/postgres_global_setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react(), worldShapes()],
        // The screens are tested on the renderer they ship with.
        resolve: { alias: preactAliases },
        // Pre-bundled up front, so that a new import found mid-run never reloads the page
        // with a second copy of the renderer.
        optimizeDeps: {
          include: [
            'preact',
            'preact/hooks',
            'preact/compat',
            'preact/compat/client',
            'preact/jsx-runtime',
            'preact/jsx-dev-runtime',
            'preact/test-utils',
            'chart.js',
            'chartjs-plugin-datalabels',
            'leaflet',
          ],
        },
        test: {
          name: 'browser',
          setupFiles: ['src/test_support/string_tables_setup.ts'],
          include: [
            'src/misc/**/*.test.{ts,tsx}',
            'src/widgets/**/*.test.{ts,tsx}',
            'src/pages/**/*.test.{ts,tsx}',
            'src/platform/**/*.browser.test.{ts,tsx}',
          ],
          exclude: ['**/node_modules/**'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
