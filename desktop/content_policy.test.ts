/*
 * Follows a content security policy through three stages: derived from a build's settings, adapted
 * by the tunnel host to its run-time addresses, and delivered over HTTP. The first two groups call
 * the policy functions directly on plain settings. The last group writes a small client folder,
 * starts a real host on it and compares the response header with the meta element in the page.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientContentPolicy,
  formatPolicy,
  hostContentPolicy,
  parsePolicy,
  policyMeta,
  readPolicyMeta,
  replacePolicyMeta,
} from '../common/content_policy.ts';
import { startHost } from './host.ts';
import { httpGet } from './test_page.ts';

/**
 * Shared settings; a test spreads them and overrides one field. The paths matter: a policy source
 * keeps only the origin, so a base address ending in /api/v1 must come out without that path.
 */
const PHONE = {
  backendBaseUrl: 'https://api.corvane.com/api/v1',
  tileServer: 'https://tile.openstreetmap.org/',
  flagBaseUrl: 'https://www.corvane.com/flags/',
};

describe('the policy a build writes', () => {
  it('allows pictures from the tile server and the flag address, connections to the back end', () => {
    const policy = clientContentPolicy(PHONE);
    // Comparing the whole string pins the order of directives and sources too, so any added or
    // widened source fails here.
    expect(formatPolicy(policy)).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; " +
        "img-src 'self' data: https://tile.openstreetmap.org https://www.corvane.com; font-src 'self'; " +
        "connect-src 'self' https://api.corvane.com; manifest-src 'self'; object-src 'none'; " +
        "base-uri 'none'; form-action 'none'",
    );
  });

  it('needs no source for tiles that come through the page’s own /tiles proxy', () => {
    // A path on the page's own origin is already covered by 'self', so the picture sources shrink
    // to 'self', data: and the flag origin.
    const policy = clientContentPolicy({ ...PHONE, tileServer: '/tiles' });
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'https://www.corvane.com']);
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AA', 'ftp://tiles.example'])(
    'refuses a setting that is no http(s) address: %s',
    (tileServer) => {
      // The ftp case parses as a valid URL, so refusing it takes a check of the scheme, not only
      // of the syntax.
      expect(() => clientContentPolicy({ ...PHONE, tileServer })).toThrow(/http/);
    },
  );

  it('round-trips through the <meta> element, escaped', () => {
    const policy = clientContentPolicy(PHONE);
    const html = `<html><head><meta charset="utf-8" />${policyMeta(policy)}</head></html>`;
    expect(readPolicyMeta(html)).toEqual(policy);
    expect(readPolicyMeta('<html><head></head></html>')).toBeNull();
    // The input already looks like an entity. Its ampersand has to be escaped again, or reading
    // the attribute back would give a different policy.
    const odd = parsePolicy('img-src "x" &amp');
    expect(policyMeta(odd)).toContain('content="img-src &quot;x&quot; &amp;amp"');
  });
});

describe('the policy the tunnel host serves', () => {
  const hostOrigins = ['http://127.0.0.1:8790', 'http://localhost:8790'];

  it('connects only to the handed-over back end and the host’s own channel', () => {
    const built = clientContentPolicy({ ...PHONE, tileServer: '/tiles' });
    const policy = hostContentPolicy(built, {
      hostOrigins,
      backendUrl: 'http://127.0.0.1:40123/api/v1',
    });
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:40123',
      'ws://127.0.0.1:8790',
      'ws://localhost:8790',
    ]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('img-src')).toEqual(built.get('img-src'));
    // The build's own policy is left as it was.
    expect(built.get('connect-src')).toEqual(["'self'", 'https://api.corvane.com']);
  });

  it('keeps the build’s back end when it hands over none', () => {
    const policy = hostContentPolicy(clientContentPolicy(PHONE), { hostOrigins, backendUrl: null });
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://api.corvane.com',
      'ws://127.0.0.1:8790',
      'ws://localhost:8790',
    ]);
  });

  it('leaves frame-ancestors out of the <meta>, where a browser ignores it', () => {
    // The last check below shows that replacing needs an existing policy element: a head without
    // one comes back unchanged, with nothing inserted.
    const policy = hostContentPolicy(clientContentPolicy(PHONE), { hostOrigins, backendUrl: null });
    expect(formatPolicy(policy)).toContain("frame-ancestors 'none'");
    expect(formatPolicy(policy, 'meta')).not.toContain('frame-ancestors');
    expect(replacePolicyMeta('<head></head>', policy)).toBe('<head></head>');
  });
});

describe('pages served by the tunnel host', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'content-policy-'));
    await mkdir(join(folder, 'client'));
    // Port 8787 differs from the 40123 given to the host later, so a page served with its built
    // policy untouched would fail the comparison.
    const built = clientContentPolicy({ ...PHONE, backendBaseUrl: 'http://127.0.0.1:8787/api/v1' });
    await writeFile(
      join(folder, 'client/index.html'),
      `<!doctype html><html><head><meta charset="utf-8" />${policyMeta(built)}</head><body></body></html>`,
    );
    await writeFile(join(folder, 'client/app.js'), 'export {};');
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('carry the same policy in the header and the <meta>, with the run-time addresses', async () => {
    // Port 0 lets the system pick a free port, which is why the expectations read host.origin and
    // host.port.
    const host = await startHost({
      pages: {
        port: 0,
        clientDir: join(folder, 'client'),
        backendUrl: 'http://127.0.0.1:40123/api/v1',
        tileCacheDir: join(folder, 'tiles'),
      },
      log: () => undefined,
    });
    try {
      const page = await httpGet(host, '/');
      const header = parsePolicy(String(page.headers['content-security-policy']));
      // The back end is reached through the host: its own origin is not among them.
      expect(header.get('connect-src')).toEqual([
        "'self'",
        host.origin,
        `ws://127.0.0.1:${host.port}`,
        `ws://localhost:${host.port}`,
      ]);
      expect(header.get('frame-ancestors')).toEqual(["'none'"]);
      const meta = readPolicyMeta(page.body);
      // Only the header carries this directive, so it is removed before the two are compared, and
      // after its own check above.
      header.delete('frame-ancestors');
      expect(meta).toEqual(header);
      // Rewriting the meta element changes the page's size, so the length must be that of the body
      // sent, in bytes, not that of the file on disk.
      expect(Number(page.headers['content-length'])).toBe(Buffer.byteLength(page.body));
      expect(page.body.startsWith('<!doctype html><html><head><meta charset="utf-8" />')).toBe(
        true,
      );

      const head = await httpGet(host, '/index.html', {}, 'HEAD');
      expect(head.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
      expect(head.body).toBe('');

      // Anything that is not the page gets the strictest policy.
      const script = await httpGet(host, '/app.js');
      expect(script.headers['content-security-policy']).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
    } finally {
      // Runs even when an expectation fails, so no listening host outlives the test.
      await host.close();
    }
  });
});
