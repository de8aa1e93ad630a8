// Test support for the engine: a fresh engine over the in-memory platform, whose HTTP
// goes to a real back end on loopback and is recorded on the way, and a tiny local server
// for the replies our own back end never gives (a 500, a body that is not JSON).

import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startBackend } from '../../backend/app.ts';
import { developmentKeys } from '../../backend/keys.ts';
import { installPlatform } from '../platform/platform.ts';
import { MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory_platform.ts';
import type { EventType } from './constants.ts';
import { Engine, type EngineEvent } from './engine.ts';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export type RunningBackend = Awaited<ReturnType<typeof startBackend>> & { dir: string };

/** The real back end on a free loopback port with a temporary database. */
export async function startTestBackend(
  options: { catalogue?: unknown; publishedBuild?: string } = {},
): Promise<RunningBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'engine-test-'));
  let cataloguePath: string | undefined;
  if (options.catalogue !== undefined) {
    cataloguePath = join(dir, 'catalogue.json');
    writeFileSync(cataloguePath, JSON.stringify(options.catalogue));
  }
  const backend = await startBackend({
    dbFile: join(dir, 'backend.sqlite'),
    host: '127.0.0.1',
    port: 0,
    ...developmentKeys(),
    ...(cataloguePath === undefined ? {} : { cataloguePath }),
    ...(options.publishedBuild === undefined
      ? {}
      : { publishedVersion: { version: '1.4.3', build: options.publishedBuild } }),
  });
  return {
    ...backend,
    dir,
    close: async () => {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface EngineHarness {
  engine: Engine;
  platform: MemoryPlatform;
  requests: RecordedRequest[];
  events: EngineEvent[];
}

/** A fresh engine whose back end is `baseUrl`, with every event and request recorded. */
export function createEngine(baseUrl: string, options: MemoryPlatformOptions = {}): EngineHarness {
  const platform = new MemoryPlatform(options);
  platform.backendBaseUrl = baseUrl;
  const requests: RecordedRequest[] = [];
  const realHttp = platform.http;
  (platform as { http: typeof realHttp }).http = (url, init) => {
    const headers = { ...(init?.headers as Record<string, string>) };
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    requests.push({ method: init?.method ?? 'GET', url, headers, body });
    return realHttp(url, init);
  };
  installPlatform(platform);
  Engine.resetInstance();
  const engine = new Engine();
  const events: EngineEvent[] = [];
  engine.onEventStream.listen((event) => events.push(event));
  return { engine, platform, requests, events };
}

/** Decodes the payload of a request token without checking it. */
export function decodeToken(token: string): { header: unknown; payload: Record<string, unknown> } {
  const [header = '', payload = ''] = token.split('.');
  const decode = (part: string): unknown =>
    JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
  return { header: decode(header), payload: decode(payload) as Record<string, unknown> };
}

/** A loopback server answering every request with a fixed status and raw body. */
export async function startFixedServer(
  reply: (
    request: IncomingMessage,
  ) => { status: number; body: string } | Promise<{ status: number; body: string }>,
): Promise<{ url: string; close(): Promise<void>; hits: string[] }> {
  const hits: string[] = [];
  const server: Server = createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    void Promise.resolve(reply(request)).then(({ status, body }) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/v1`,
    hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function eventsOf(events: EngineEvent[], type: EventType): EngineEvent[] {
  return events.filter((event) => event.type === type);
}

/** Lets queued events reach their listeners. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
