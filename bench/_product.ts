// What the browser benchmarks share: the phone build of the Corvane client, built once per
// process into a temporary folder; the real back end on a temporary database and the real
// tunnel host serving that build, with tiles and flag pictures answered on loopback; and
// Debian's Chromium driven by Playwright.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBackend, type BackendOptions } from '../backend/app.ts';
import { developmentKeys } from '../backend/keys.ts';
import { startHost, type Host, type HostOptions } from '../desktop/host.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.ts';

export const ROOT = resolve(import.meta.dirname, '..');

/** One 1 × 1 grey PNG: every tile and every flag picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=',
  'base64',
);

let pictures: Promise<{ url: string; server: Server }> | null = null;

/** The stand-in for the tile server and the flag address; lives as long as the process. */
export function pictureServer(): Promise<{ url: string; server: Server }> {
  pictures ??= (async () => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      response.end(PNG);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    server.unref();
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
  })();
  return pictures;
}

let phoneBuild: Promise<string> | null = null;

export interface PhoneBuildOptions {
  /** Extra build settings, such as an alias switch. */
  env?: Record<string, string>;
}

/** Builds the phone client (Corvane) into a fresh temporary folder and returns it. */
export async function buildPhoneClient(options: PhoneBuildOptions = {}): Promise<string> {
  const { url: pictureUrl } = await pictureServer();
  const outDir = mkdtempSync(join(tmpdir(), 'bench-client-'));
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  const run = promisify(execFile);
  await run(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/render_images.ts')], {
    cwd: ROOT,
  });
  await run(
    process.execPath,
    // Source maps without a reference in the code: the size benchmark reads what each
    // file holds, and the page loads exactly what a production build serves.
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'error',
      '--bypass-lock',
      '--sourcemap',
      'hidden',
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        VITE_APP_TYPE: 'corvane',
        VITE_IS_DESKTOP: 'false',
        // Tiles through the host's proxy (pointed at the stand-in); flags from the stand-in.
        VITE_TILE_SERVER: '/tiles',
        VITE_FLAG_BASE_URL: `${pictureUrl}/flags/`,
        BUILD_OUT_DIR: outDir,
        ...options.env,
      },
    },
  );
  return outDir;
}

/** The phone build of this process, built on first use. */
export function phoneClient(): Promise<string> {
  phoneBuild ??= buildPhoneClient();
  return phoneBuild;
}

export interface RunningProduct {
  host: Host;
  backendUrl: string;
  close(): Promise<void>;
}

export interface ProductOptions {
  /** Round-trip time added to every request to the back end, by a proxy in front of it. */
  backendDelayMs?: number;
  backend?: Partial<BackendOptions>;
}

/**
 * A loopback proxy to `target` that holds each request for half the delay on its way in
 * and the other half on its way out: a network with that round-trip time.
 */
async function delayingProxy(target: string, delayMs: number): Promise<Server> {
  const upstream = new URL(target);
  const wait = (): Promise<void> => new Promise((done) => setTimeout(done, delayMs / 2));
  const server = createServer((incoming, outgoing) => {
    const body: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => body.push(chunk));
    incoming.on('end', () => {
      void wait().then(() => {
        const forward = httpRequest(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: incoming.method,
            path: incoming.url,
            headers: { ...incoming.headers, host: upstream.host },
          },
          (answer) => {
            const parts: Buffer[] = [];
            answer.on('data', (chunk: Buffer) => parts.push(chunk));
            answer.on('end', () => {
              void wait().then(() => {
                outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
                outgoing.end(Buffer.concat(parts));
              });
            });
          },
        );
        forward.on('error', () => outgoing.writeHead(502).end());
        forward.end(Buffer.concat(body));
      });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

/** The real back end and tunnel host (simulated tunnel) serving `clientDir`. */
export async function startProduct(
  clientDir: string,
  hostOptions: Partial<HostOptions> = {},
  options: ProductOptions = {},
): Promise<RunningProduct> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-product-'));
  const backend = await startBackend({
    dbFile: join(dir, 'backend.sqlite'),
    port: 0,
    ...developmentKeys(),
    demo: true,
    ...options.backend,
  });
  const proxy =
    options.backendDelayMs === undefined
      ? null
      : await delayingProxy(backend.url, options.backendDelayMs);
  const backendUrl =
    proxy === null
      ? backend.url
      : `http://127.0.0.1:${(proxy.address() as AddressInfo).port}${new URL(backend.url).pathname}`;
  const { url: tileServer } = await pictureServer();
  const host = await startHost({
    tunnel: 'simulated',
    log: () => undefined,
    ...hostOptions,
    pages: {
      port: 0,
      clientDir,
      backendUrl,
      tileServer,
      tileCacheDir: join(dir, 'tiles'),
      ...hostOptions.pages,
    },
  });
  return {
    host,
    backendUrl,
    close: async () => {
      await host.close();
      if (proxy !== null) {
        // The browser keeps its connections open; they go with the proxy.
        proxy.closeAllConnections();
        await new Promise((done) => proxy.close(done));
      }
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), ...extraArgs],
  });
}

export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** The onboarding is done before the app loads. */
export async function seedOnboarded(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.settings.onboard',
      JSON.stringify({ kind: 'bool', value: true }),
    );
  });
}

/** The bottom panel's server line, once the home screen shows it. */
export async function waitForHome(page: Page, timeout = 30_000): Promise<string> {
  const line = page.getByRole('region', { name: 'Connection' }).locator('.serverlocation');
  await line.waitFor({ state: 'visible', timeout });
  return (await line.textContent()) ?? '';
}

/**
 * A returning user: the onboarding is done and the device registered with this back end.
 * Returns the browser storage to start later contexts from.
 */
export async function returningUserState(
  browser: Browser,
  origin: string,
): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await seedOnboarded(context);
  const page = await context.newPage();
  await page.goto(origin);
  await waitForHome(page);
  const state = await context.storageState();
  await context.close();
  return state;
}

/** A page with one character, for the baselines; at /empty.html of the served build. */
export function addEmptyPage(clientDir: string): string {
  writeFileSync(
    join(clientDir, 'empty.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>empty</title></head><body>.</body></html>',
  );
  return '/empty.html';
}

/** The entry of an empty root of each library: one paragraph, drawn as the client draws. */
const EMPTY_ROOTS = {
  react:
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
    "createRoot(document.getElementById('root')).render(createElement('p', null, 'home'));\n",
  preact:
    "import { h, render } from 'preact';\n" +
    "render(h('p', null, 'home'), document.getElementById('root'));\n",
} as const;

/**
 * Builds an empty root of React or Preact like the client (same bundler and target) into
 * `outDir`, with relative addresses so that it can be served from any folder.
 */
export async function buildEmptyRoot(
  library: keyof typeof EMPTY_ROOTS,
  outDir: string,
): Promise<void> {
  // Inside node_modules so that the entry resolves the library from this repository.
  const dir = join(ROOT, `node_modules/.cache/bench-empty-${library}-root-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  try {
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>empty</title></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
    );
    writeFileSync(join(dir, 'main.js'), EMPTY_ROOTS[library]);
    const config = join(dir, 'vite.config.mjs');
    writeFileSync(
      config,
      `export default { base: './', logLevel: 'error', build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } } };\n`,
    );
    await promisify(execFile)(
      process.execPath,
      [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', config, '--bypass-lock'],
      { cwd: dir },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Page-side code as text: the benchmarks run under tsx, whose helpers the page lacks.

/**
 * `window.__paintedAfter(condition)`: resolves with the time (ms from navigation start) of
 * the frame after the first frame in which `condition()` holds. A frame's callbacks run
 * before it is painted, so the next frame's callback is the first moment the pixels are
 * surely on screen; both sides of a comparison are measured this way.
 */
export const PAINTED_AFTER = `window.__paintedAfter = (condition) => new Promise((resolve) => {
  const poll = () => requestAnimationFrame(() => {
    if (!condition()) return poll();
    requestAnimationFrame(() => resolve(performance.now()));
  });
  poll();
});`;

/**
 * Long tasks from the page's start, in `window.__longTasks` as [start, duration]; and
 * `window.__idle()`, which resolves once the page has been quiet for half a second: no
 * long task and no request started or finished in that time, and the browser idle.
 */
export const WATCH_UNTIL_IDLE = `window.__longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
}).observe({ type: 'longtask', buffered: true });
window.__idle = () => new Promise((resolve) => {
  let resources = -1;
  let quietSince = performance.now();
  const check = () => requestIdleCallback((deadline) => {
    const now = performance.now();
    const count = performance.getEntriesByType('resource').length;
    const lastTask = window.__longTasks.reduce((end, [start, length]) => Math.max(end, start + length), 0);
    if (count !== resources || lastTask > quietSince) {
      resources = count;
      quietSince = Math.max(now, lastTask);
    }
    if (now - quietSince >= 500 && deadline.timeRemaining() >= 40) resolve(now);
    else setTimeout(check, 50);
  });
  check();
});`;
