// Journeys run the built client, served by the real tunnel host (simulated tunnel), against
// the real back end on a temporary database. Each test gets its own back end and host.
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startBackend } from '../backend/app.ts';
import { developmentKeys } from '../backend/keys.ts';
import { startPostgresCluster } from '../backend/postgres_cluster.ts';
import { startHost, type Host } from '../desktop/host.ts';
import { SimulatedTunnel } from '../desktop/simulated_tunnel.ts';
import type { TrafficWatchSettings } from '../desktop/traffic_watch.ts';
import { currentAccount } from '../desktop/tunnel_service.ts';
import { writeProductRecord } from '../scripts/product_record_file.ts';
import { buildDir, type BuildName } from './builds.ts';

export interface ProductOptions {
  build: BuildName;
  publishedBuild: string;
  catalogue: unknown;
  demo: boolean;
  /** The back end's store: a temporary SQLite file, or a PostgreSQL cluster of the test's own. */
  database: 'sqlite' | 'postgres';
  /**
   * As `npm start` runs it: the host keeps the preference store every view shares, and the
   * data folder holds the record through which the `corvane` command finds the product.
   */
  sharedPreferences: boolean;
  /** When the host's traffic watch counts the tunnel as stalled; its own bounds by default. */
  trafficWatch: Partial<TrafficWatchSettings> | undefined;
}

export interface Product {
  host: Host;
  /** The product's data folder (the back end's database, the shared store, the record). */
  dataDir: string;
  /** The simulated tunnel the host drives; a test can make it stall or fail. */
  simulated: SimulatedTunnel;
  /** The back end's address as the page calls it. */
  backendUrl: string;
  /** The store of the back end that is running now. */
  readonly store: Awaited<ReturnType<typeof startBackend>>['store'];
  /** Opens the app in the page. */
  open(page: Page): Promise<void>;
  /** Stops the back end; the host keeps handing its address to the page. */
  stopBackend(): Promise<void>;
  /** Starts the back end again on the same port and database. */
  restartBackend(): Promise<void>;
}

/** A tile server stand-in: answers every tile with a small grey PNG. */
async function startTileStub(): Promise<{ url: string; server: Server }> {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=',
    'base64',
  );
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

export const test = base.extend<ProductOptions & { product: Product }>({
  build: ['corvane-phone', { option: true }],
  publishedBuild: ['57', { option: true }],
  catalogue: [undefined, { option: true }],
  demo: [false, { option: true }],
  database: ['sqlite', { option: true }],
  sharedPreferences: [false, { option: true }],
  trafficWatch: [undefined, { option: true }],
  // The page depends on the product, so it is closed before the product is torn down:
  // a page left open keeps reconnecting to the host and the back end while they stop.
  page: async ({ page, product }, use) => {
    void product;
    await use(page);
    await page.close();
  },
  product: async (
    { build, publishedBuild, catalogue, demo, database, sharedPreferences, trafficWatch },
    use,
  ) => {
    const dir = mkdtempSync(join(tmpdir(), 'journey-'));
    const cluster = database === 'postgres' ? await startPostgresCluster() : null;
    let cataloguePath: string | undefined;
    if (catalogue !== undefined) {
      cataloguePath = join(dir, 'catalogue.json');
      const { writeFileSync } = await import('node:fs');
      writeFileSync(cataloguePath, JSON.stringify(catalogue));
    }
    const backendOptions: Parameters<typeof startBackend>[0] = {
      ...(cluster === null
        ? { dbFile: join(dir, 'backend.sqlite') }
        : { databaseUrl: await cluster.createDatabase() }),
      port: 0,
      ...developmentKeys(),
      publishedVersion: { version: '1.4.3', build: publishedBuild },
      demo,
      ...(cataloguePath === undefined ? {} : { cataloguePath }),
    };
    let backend = await startBackend(backendOptions);
    let backendRunning = true;
    const tiles = await startTileStub();
    const simulated = new SimulatedTunnel({ upDelayMs: 300 });
    const host = await startHost({
      pages: {
        port: 0,
        clientDir: buildDir(build),
        backendUrl: backend.url,
        tileServer: tiles.url,
        tileCacheDir: join(dir, 'tiles'),
        preferencesFile: sharedPreferences ? join(dir, 'preferences.json') : null,
        reportsDir: sharedPreferences ? join(dir, 'reports') : null,
      },
      tunnel: simulated,
      trafficWatch,
      log: () => undefined,
    });
    if (sharedPreferences) {
      const keys = developmentKeys();
      writeProductRecord(
        dir,
        {
          pid: process.pid,
          origin: host.origin,
          backendUrl: `${host.origin}/backend`,
          channelSecret: host.channelSecret,
          appType: build.startsWith('mireway') ? 'mireway' : 'corvane',
          isDesktop: build.endsWith('desktop'),
          signingKey: keys.signingKey,
          appToken:
            keys.appTokens[build.startsWith('mireway') ? 'MIREWAY_VPN' : 'CORVANE_VPN'] ?? '',
          flags: [],
          pinned: {},
        },
        currentAccount(),
      );
    }
    // The page reaches the back end through the host, on the page's own origin.
    const backendUrl = `${host.origin}/backend`;
    const backendPort = Number(new URL(backend.url).port);
    await use({
      host,
      dataDir: dir,
      simulated,
      backendUrl,
      get store() {
        return backend.store;
      },
      open: async (page) => {
        await page.goto(host.origin);
      },
      stopBackend: async () => {
        if (!backendRunning) return;
        backendRunning = false;
        await backend.close();
      },
      restartBackend: async () => {
        if (backendRunning) return;
        backend = await startBackend({ ...backendOptions, port: backendPort });
        backendRunning = true;
      },
    });
    await host.close();
    if (backendRunning) await backend.close();
    await cluster?.stop();
    await new Promise((resolve) => {
      tiles.server.close(resolve);
      tiles.server.closeAllConnections();
    });
    rmSync(dir, { recursive: true, force: true });
  },
});

export { expect };
