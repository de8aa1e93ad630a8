// Helpers for tests that talk to a real back end: a token minter independent of the client's
// signer, a back end on a free loopback port with a fresh database of the store under test
// (a temporary SQLite file, or a database of the run's PostgreSQL cluster in the "postgres"
// test project), and a small request helper.
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type BackendOptions, type RunningBackend } from './app.ts';
import { createDatabase, dropDatabase } from './postgres_cluster.ts';
import type { NewDevice } from './store.ts';

/** The store the tests of this run use: "sqlite", or "postgres" in the postgres project. */
export const TEST_STORE = process.env.BACKEND_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh, empty database of the store under test, and how to remove it. */
export interface TestDatabase {
  options: { dbFile: string } | { databaseUrl: string };
  remove(): Promise<void>;
}

export async function freshDatabase(): Promise<TestDatabase> {
  if (TEST_STORE === 'postgres') {
    const { inject } = await import('vitest');
    const adminUrl = inject('postgresAdminUrl');
    const databaseUrl = await createDatabase(adminUrl);
    return { options: { databaseUrl }, remove: () => dropDatabase(adminUrl, databaseUrl) };
  }
  const dir = mkdtempSync(join(tmpdir(), 'backend-test-'));
  return {
    options: { dbFile: join(dir, 'backend.sqlite') },
    remove: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
  };
}

export const TEST_SIGNING_KEY =
  'test!signing#key%for&the*back+end-only=0123456789?^_ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnop';
export const TEST_APP_TOKENS: Record<string, string> = {
  CORVANE_VPN: 'corvaneTestToken0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ',
  MIREWAY_VPN: 'mirewayTestToken0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ',
};

function part(value: unknown): string {
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString(
    'base64url',
  );
}

export interface MintOptions {
  signingKey?: string;
  /** Replaces the JOSE header. */
  header?: unknown;
  /** Seconds from now; default 60. */
  expiresIn?: number;
  /** Entries that replace or add to the payload (undefined removes one). */
  payload?: Record<string, unknown>;
  /** Algorithm for the signature: HS256 (default), HS512, or none (no signature). */
  signWith?: 'HS256' | 'HS512' | 'none';
}

/** A compact JWT of the client's form with the given "data" claims. */
export function mintToken(data: unknown, options: MintOptions = {}): string {
  const header = options.header ?? { typ: 'JWT', alg: 'HS256' };
  const payload: Record<string, unknown> = {
    iss: 'Corvane VPN',
    exp: Math.floor(Date.now() / 1000) + (options.expiresIn ?? 60),
    sub: 'Token',
    data,
  };
  for (const [key, value] of Object.entries(options.payload ?? {})) {
    if (value === undefined) delete payload[key];
    else payload[key] = value;
  }
  const signed = `${part(header)}.${part(payload)}`;
  const algorithm = options.signWith ?? 'HS256';
  if (algorithm === 'none') return `${signed}.`;
  const mac = createHmac(
    algorithm === 'HS256' ? 'sha256' : 'sha512',
    options.signingKey ?? TEST_SIGNING_KEY,
  )
    .update(signed)
    .digest('base64url');
  return `${signed}.${mac}`;
}

export function fourClaims(appCode = 'CORVANE_VPN'): Record<string, unknown> {
  return {
    app_code: appCode,
    app_token: TEST_APP_TOKENS[appCode] ?? null,
    device_system_code: 'ANDROID',
    device_type_code: 'PHONE',
  };
}

export function sixClaims(
  device: { id: string; identifier: string },
  appCode = 'CORVANE_VPN',
): Record<string, unknown> {
  return { ...fourClaims(appCode), identifier: device.identifier, device_id: device.id };
}

/** The creation body the client sends, with `changes` applied. */
export function creationBody(
  identifier: string,
  changes: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    identifier,
    uuid: identifier,
    app_code: 'CORVANE_VPN',
    device_type_code: 'PHONE',
    device_system_code: 'ANDROID',
    is_test: '0',
    is_active: '1',
    os_version: '14 (UP1A.231005.007) React',
    model: 'Pixel 8',
    language: 'en',
    country: 'US',
    app_version: '',
    ...changes,
  };
}

/** A device as the store takes it, for tests that write to a store directly. */
export function newDevice(identifier: string): NewDevice {
  return {
    appCode: 'CORVANE_VPN',
    identifier,
    uuid: identifier,
    deviceTypeCode: 'PHONE',
    deviceSystemCode: 'ANDROID',
    isTest: '0',
    isActive: '1',
    osVersion: '14',
    model: 'Pixel 8',
    language: 'en',
    country: 'US',
    appVersion: '',
  };
}

export interface Reply {
  status: number;
  headers: Headers;
  /** The decoded JSON body (undefined when the body is empty). */
  body: unknown;
}

export interface CallOptions {
  method?: string;
  token?: string;
  /** Encoded as JSON. */
  json?: unknown;
  /** Sent as it stands. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface TestBackend extends RunningBackend {
  /** Where its data is, to start another back end on the same data. */
  database: { dbFile: string } | { databaseUrl: string };
  call(path: string, options?: CallOptions): Promise<Reply>;
  /** Creates a device through the API and returns its record. */
  register(identifier: string, appCode?: string): Promise<DeviceRecord>;
}

export interface DeviceRecord {
  id: string;
  identifier: string;
  app_code: string;
  wireguard: Record<string, unknown>;
  [key: string]: unknown;
}

export async function call(
  baseUrl: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.AUTHORIZATION = options.token;
  let body: string | undefined = options.rawBody;
  if (options.json !== undefined) body = JSON.stringify(options.json);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-type'] = 'application/json';
  }
  const response = await fetch(`${baseUrl}${path}`, {
    method: options.method ?? 'GET',
    headers,
    body,
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? undefined : (JSON.parse(text) as unknown),
  };
}

/**
 * A back end on a free loopback port. Without a database in `options` it gets a fresh one,
 * which close() removes; a database given is left in place.
 */
export async function startTestBackend(
  options: Partial<BackendOptions> = {},
): Promise<TestBackend> {
  const given = options.databaseUrl ?? options.dbFile;
  const fresh = given === undefined ? await freshDatabase() : undefined;
  const database =
    fresh?.options ??
    (options.databaseUrl !== undefined
      ? { databaseUrl: options.databaseUrl }
      : { dbFile: options.dbFile ?? '' });
  let backend: RunningBackend;
  try {
    backend = await startBackend({
      signingKey: TEST_SIGNING_KEY,
      appTokens: TEST_APP_TOKENS,
      port: 0,
      ...options,
      ...database,
    });
  } catch (error) {
    await fresh?.remove();
    throw error;
  }
  const callHere = (path: string, o?: CallOptions) => call(backend.url, path, o);
  return {
    ...backend,
    database,
    call: callHere,
    async register(identifier, appCode = 'CORVANE_VPN') {
      const reply = await callHere('/devices', {
        method: 'POST',
        token: mintToken(fourClaims(appCode)),
        json: creationBody(identifier, { app_code: appCode }),
      });
      if (reply.status !== 201 && reply.status !== 200) {
        throw new Error(`registration failed: ${reply.status} ${JSON.stringify(reply.body)}`);
      }
      return (reply.body as { response: DeviceRecord }).response;
    },
    async close() {
      await backend.close();
      await fresh?.remove();
    },
  };
}
