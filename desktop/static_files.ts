// Serves the built client from one folder. Paths are decoded once, normalised, and must
// stay inside the folder after symbolic links are resolved; anything else is not found.
// Text files go out gzip-compressed to a browser that accepts it (compressed once per
// version of the file): a page opened over a slow network gets a third of the bytes. Files
// named after their content are kept by the browser; the page is asked for each time.

import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
]);

/** Whether an Accept-Encoding header admits gzip (named, or by "*", with a weight above 0). */
export function acceptsGzip(header: string | undefined): boolean {
  let star = false;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...parameters] = part.split(';').map((item) => item.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    const accepted = weight === undefined || Number(weight.slice(2)) > 0;
    if (name === 'gzip') return accepted;
    if (name === '*') star = accepted;
  }
  return star;
}

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Maps a request path to a path relative to the folder, or null when it must not be served. */
export function safeRelativePath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || !decoded.startsWith('/')) return null;
  const normalised = posix.normalize(decoded);
  // normalize keeps a leading "/.." only when the path climbs above the root.
  if (normalised.split('/').includes('..')) return null;
  const relative = normalised.replace(/^\/+/, '');
  if (relative === '' || relative.endsWith('/')) return `${relative}index.html`;
  return relative;
}

export interface StaticFilesOptions {
  /** Rewrites an HTML page before it is sent, and names extra headers for it. */
  transformHtml?: (html: string) => { html: string; headers: Record<string, string> };
}

export class StaticFiles {
  private rootReal: Promise<string | null>;
  /** Compressed text files by path, each for the version (time and size) it was made from. */
  private readonly compressed = new Map<string, { version: string; body: Promise<Buffer> }>();

  constructor(
    private readonly root: string,
    private readonly options: StaticFilesOptions = {},
  ) {
    this.rootReal = realpath(root).catch(() => null);
  }

  /** Answers GET and HEAD for a file under the folder; 404 for everything it cannot serve. */
  async serve(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    const relative = safeRelativePath(pathname);
    const rootReal = await this.rootReal;
    if (rootReal === null) {
      this.rootReal = realpath(this.root).catch(() => null); // the client may be built later
      notFound(response, `The client is not built: no folder ${this.root}.`);
      return;
    }
    if (relative === null) {
      notFound(response);
      return;
    }
    let file: string;
    try {
      file = await realpath(join(rootReal, relative));
    } catch {
      notFound(response);
      return;
    }
    if (!file.startsWith(rootReal + sep)) {
      notFound(response);
      return;
    }
    const info = await stat(file).catch(() => null);
    if (info === null || !info.isFile()) {
      notFound(response);
      return;
    }
    const headers = {
      'Content-Type': contentTypeOf(file),
      'Content-Length': info.size,
      'Cache-Control': cacheControlOf(relative),
      'X-Content-Type-Options': 'nosniff',
    };
    if (this.options.transformHtml !== undefined && extname(file).toLowerCase() === '.html') {
      const page = this.options.transformHtml(await readFile(file, 'utf8'));
      const body = Buffer.from(page.html);
      response.writeHead(200, { ...headers, ...page.headers, 'Content-Length': body.length });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const compressible = COMPRESSIBLE.has(extname(file).toLowerCase());
    const zipped = compressible && acceptsGzip(request.headers['accept-encoding']);
    // The file's size and time name its version: a returning page asks with the tag it
    // holds and gets a 304 for every file that was not rebuilt.
    const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${zipped ? '-gzip' : ''}"`;
    const tagged = {
      ...headers,
      ETag: etag,
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (matchesTag(request.headers['if-none-match'], etag)) {
      const { 'Content-Length': _length, ...unchanged } = tagged;
      response.writeHead(304, unchanged);
      response.end();
      return;
    }
    if (zipped) {
      const body = await this.gzipped(file, `${info.mtimeMs}:${info.size}`);
      response.writeHead(200, {
        ...tagged,
        'Content-Encoding': 'gzip',
        'Content-Length': body.length,
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    response.writeHead(200, tagged);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  private gzipped(file: string, version: string): Promise<Buffer> {
    const cached = this.compressed.get(file);
    if (cached?.version === version) return cached.body;
    const body = gzipFile(file);
    this.compressed.set(file, { version, body });
    body.catch(() => this.compressed.delete(file));
    return body;
  }
}

/**
 * A build names each of its scripts, style sheets, fonts and pictures after a digest of
 * the content (`assets/<name>-<digest>.<ext>`): such a file never changes under its name,
 * and a returning page takes it from its own cache without asking. Every other file (the
 * page itself) is asked for again each time: the page always names the client that was
 * built last.
 */
const CONTENT_NAMED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * Whether a request path names such a file by its plain name alone (no escapes, no dot
 * segments). These files hold nothing of the user's: they are the build's own code, styles,
 * fonts and pictures, the same for every installation.
 */
export function namesBuildFile(requestPath: string): boolean {
  return (
    /^\/assets\/[A-Za-z0-9._-]+$/.test(requestPath) && CONTENT_NAMED.test(requestPath.slice(1))
  );
}

export function cacheControlOf(relativePath: string): string {
  return CONTENT_NAMED.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Whether an If-None-Match header names `etag` (weak forms and "*" included). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const bare = tag.trim().replace(/^W\//, '');
    return bare === '*' || bare === etag;
  });
}

function gzipFile(file: string): Promise<Buffer> {
  return readFile(file).then((content) => promisify(gzip)(content));
}

function notFound(response: ServerResponse, text = 'Not found'): void {
  response.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}
