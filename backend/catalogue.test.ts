import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CATALOGUE_PATH, parseCatalogue } from './catalogue.ts';
import { isWireguardKey } from '../common/tunnel_record.ts';
import { fourClaims, mintToken, startTestBackend, type TestBackend } from './test_support.ts';

type Server = Record<string, unknown>;

/** A GET whose reply body is kept as sent (fetch would decode it). */
function rawRequest(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function servers(backend: TestBackend, appCode: string) {
  return backend.call(`/servers/code/${appCode}`, { token: mintToken(fourClaims()) });
}

describe('server catalogue', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ publishedVersion: { version: '2.0.0', build: '61' } });
  });
  afterAll(async () => {
    await backend.close();
  });

  it.each(['CORVANE_VPN', 'MIREWAY_VPN'])(
    'serves %s at least 25 locations in 15 countries with complete records',
    async (appCode) => {
      const reply = await servers(backend, appCode);
      expect(reply.status).toBe(200);
      const list = (reply.body as { response: Server[] }).response;
      expect(list.length).toBeGreaterThanOrEqual(25);
      expect(new Set(list.map((s) => s.country_name)).size).toBeGreaterThanOrEqual(15);
      expect(new Set(list.map((s) => s.id)).size).toBe(list.length);
      for (const s of list) {
        expect(typeof s.id).toBe('number');
        for (const key of ['name', 'country_name', 'country_code', 'dns', 'dns_noads']) {
          expect(typeof s[key], `${key} of ${String(s.name)}`).toBe('string');
        }
        expect(s.country_code).toMatch(/^[A-Z]{2}$/);
        const latitude = Number(s.latitude);
        const longitude = Number(s.longitude);
        expect(s.latitude).toMatch(/^-?\d+\.\d+$/);
        expect(Math.abs(latitude)).toBeLessThanOrEqual(90);
        expect(Math.abs(longitude)).toBeLessThanOrEqual(180);
        expect(isWireguardKey(s.public_key)).toBe(true);
        expect(s.endpoint).toMatch(/^[\w.-]+:\d+$/);
        expect(s.allowed_ips).toBe('0.0.0.0/0');
        expect(s).not.toHaveProperty('app_codes');
      }
      const codes = new Set(list.map((s) => s.country_code));
      for (const code of ['US', 'CA', 'DE', 'GB', 'UK', 'IN', 'SG', 'FI', 'FR', 'NL', 'JP']) {
        expect(codes, code).toContain(code);
      }
    },
  );

  it('places known cities where they are', async () => {
    const list = ((await servers(backend, 'CORVANE_VPN')).body as { response: Server[] }).response;
    const helsinki = list.find((s) => s.name === 'Helsinki');
    expect(helsinki).toMatchObject({ country_code: 'FI', dns: '1.1.1.1,1.0.0.1' });
    expect(Number(helsinki?.latitude)).toBeCloseTo(60.17, 1);
    expect(Number(helsinki?.longitude)).toBeCloseTo(24.94, 1);
    expect(list.find((s) => s.name === 'Singapore')?.dns_noads).toBe('94.140.14.14,94.140.15.15');
  });

  it('answers 404 for an unknown app code', async () => {
    const reply = await servers(backend, 'OTHER_VPN');
    expect(reply).toMatchObject({ status: 404, body: { error: 'unknown app code' } });
  });

  it('answers with an entity tag, a 304 for the current one, and the encodings asked for', async () => {
    const token = () => mintToken(fourClaims());
    const url = `${backend.url}/servers/code/CORVANE_VPN`;
    const plain = await fetch(url, {
      headers: { AUTHORIZATION: token(), 'Accept-Encoding': 'identity' },
    });
    const etag = plain.headers.get('etag');
    expect(etag).toMatch(/^"[\w-]{27}"$/);
    expect(plain.headers.get('content-encoding')).toBeNull();
    const text = await plain.text();
    expect((JSON.parse(text) as { response: Server[] }).response.length).toBeGreaterThan(25);

    const again = await fetch(url, { headers: { AUTHORIZATION: token(), 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    const stale = await fetch(url, { headers: { AUTHORIZATION: token(), 'If-None-Match': '"x"' } });
    expect(stale.status).toBe(200);

    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ] as const) {
      const reply = await rawRequest(url, { AUTHORIZATION: token(), 'Accept-Encoding': accept });
      expect(reply.headers['content-encoding'], accept).toBe(encoding);
      expect(reply.headers.etag).toBe(etag!.replace(/"$/, `-${encoding}"`));
      // The tag of one encoding also revalidates the list.
      const revalidated = await fetch(url, {
        headers: { AUTHORIZATION: token(), 'If-None-Match': `W/${reply.headers.etag}` },
      });
      expect(revalidated.status).toBe(304);
      expect(decode(reply.body).toString('utf8')).toBe(text);
    }
    // The Mireway list is a reply of its own.
    const mireway = await fetch(`${backend.url}/servers/code/MIREWAY_VPN`, {
      headers: { AUTHORIZATION: token(), 'If-None-Match': etag! },
    });
    expect(mireway.status).toBe(200);
  });

  it('serves the configured published build', async () => {
    const reply = await backend.call('/builds/version', { token: mintToken(fourClaims()) });
    expect(reply.body).toEqual({ response: { version: '2.0.0', build: '61' } });
  });
});

describe('catalogue configuration', () => {
  it('answers an empty list for a flavour without servers, and 404 for an unknown app code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    const data = JSON.parse(readFileSync(DEFAULT_CATALOGUE_PATH, 'utf8')) as { servers: Server[] };
    const path = join(dir, 'catalogue.json');
    writeFileSync(path, JSON.stringify({ ...data, servers: [] }));
    const backend = await startTestBackend({ cataloguePath: path });
    try {
      for (const code of ['CORVANE_VPN', 'MIREWAY_VPN']) {
        expect(await servers(backend, code)).toMatchObject({ status: 200, body: { response: [] } });
      }
      expect((await servers(backend, 'OTHER_VPN')).status).toBe(404);
    } finally {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      { endpoint: '203.0.113.10:51820 fwmark 1' },
      'servers[2]: the server endpoint is not host:port',
    ],
    [{ public_key: 'c2hvcnQ=' }, 'servers[2]: the server public key is not base64 of 32 bytes'],
    [{ allowed_ips: '0.0.0.0/0,10.0.0.0/33' }, 'servers[2]: "10.0.0.0/33" is not an address range'],
    [
      { allowed_ips: '10.0.0.0/8', dns: '10.0.0.53' },
      'servers[2]: the DNS server 94.140.14.14 is not reached through the tunnel',
    ],
    [{ dns_noads: '1.1.1.1,ads' }, 'servers[2].dns_noads: "ads" is not a DNS server address'],
  ])('refuses a server the tunnel host would refuse: %j', (change, message) => {
    const data = JSON.parse(readFileSync(DEFAULT_CATALOGUE_PATH, 'utf8')) as { servers: Server[] };
    data.servers[2] = { ...data.servers[2]!, ...change };
    expect(() => parseCatalogue(data)).toThrow(message);
  });

  it('refuses to start with a faulty catalogue file, naming the fault', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    try {
      const data = JSON.parse(readFileSync(DEFAULT_CATALOGUE_PATH, 'utf8')) as {
        servers: Server[];
      };
      data.servers[3]!.latitude = '123.4';
      const path = join(dir, 'catalogue.json');
      writeFileSync(path, JSON.stringify(data));
      await expect(startTestBackend({ cataloguePath: path })).rejects.toThrow(
        /servers\[3\]\.latitude/,
      );
      writeFileSync(path, '{"servers": ');
      await expect(startTestBackend({ cataloguePath: path })).rejects.toThrow(/cannot read/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
