// Map tiles for the desktop client: GET /tiles/{z}/{x}/{y}.png is fetched from the tile
// server with a User-Agent and Referer that name this application (the public tile
// servers ask for both), and kept on disk under a size bound, least recently used going
// first. A tile that cannot be fetched answers 502 at once; a stale copy is served instead
// when there is one.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

export interface TileCoordinates {
  z: number;
  x: number;
  y: number;
}

/**
 * At zoom 19 an axis has 2^19 = 524288 tiles, so the largest x or y is 524287, which still fits
 * the six digits the path pattern allows.
 */
export const MAX_TILE_ZOOM = 19;

/** Reads /tiles/{z}/{x}/{y}.png; null for anything else or out of range. */
export function parseTilePath(pathname: string): TileCoordinates | null {
  // Digits alone are accepted between the slashes, so a cache key built from the result cannot
  // lead out of the cache folder.
  const match = /^\/tiles\/(\d{1,2})\/(\d{1,6})\/(\d{1,6})\.png$/.exec(pathname);
  if (match === null) return null;
  const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (z > MAX_TILE_ZOOM) return null;
  // Zoom z has 2^z tiles on each axis: at zoom 1, x and y may be 0 or 1, and 2 is refused.
  const size = 2 ** z;
  if (x >= size || y >= size) return null;
  return { z, x, y };
}

export interface TileProxyOptions {
  /** Origin of the tile server; tiles are fetched from <tileServer>/{z}/{x}/{y}.png. */
  tileServer: string;
  cacheDir: string;
  maxCacheBytes: number;
  userAgent: string;
  referer: string;
  /** Time allowed for one upstream fetch; 4 s by default. */
  timeoutMs?: number;
  /** Upstream fetches at the same time; 4 by default (the public servers ask for few). */
  maxConcurrent?: number;
  /** A cached tile older than this is fetched again; 7 days by default. */
  maxAgeMs?: number;
  log: (line: string) => void;
}

/**
 * Compared with the announced length before the download and with the real length after it.
 */
const MAX_TILE_BYTES = 1024 * 1024;
const MAX_WAITING = 256;

interface CacheEntry {
  size: number;
  savedAt: number;
}

/**
 * A 404 is kept apart from other failures so that the client can be told the tile does not exist;
 * with a cached copy at hand, both lead to that copy.
 */
type Fetched = { kind: 'tile'; body: Buffer } | { kind: 'missing' } | { kind: 'failed' };

/**
 * Answers tile requests from a disk cache or the tile server. The index in memory decides what
 * counts as cached and in which order tiles are dropped; the files hold the images.
 */
export class TileProxy {
  private readonly options: Required<TileProxyOptions>;
  /** Cached tiles by key, least recently used first. */
  private index: Promise<Map<string, CacheEntry>> | null = null;
  /**
   * Running total that eviction compares with the bound. Code that adds or drops an index entry
   * has to adjust it too, or the cache is trimmed too early or too late.
   */
  private cachedBytes = 0;
  /**
   * Downloads under way by key, so that simultaneous requests for one tile share a single fetch.
   */
  private readonly inFlight = new Map<string, Promise<Fetched>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(options: TileProxyOptions) {
    this.options = {
      timeoutMs: 4000,
      maxConcurrent: 4,
      maxAgeMs: 7 * 24 * 3600 * 1000,
      ...options,
      tileServer: options.tileServer.replace(/\/+$/, ''),
    };
  }

  /**
   * Tries a fresh cached copy, then the tile server, then the stale copy read at the start. The
   * index is loaded first, so a tile left by an earlier run is found on the first request.
   */
  async serve(response: ServerResponse, tile: TileCoordinates): Promise<void> {
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    const index = await this.loadIndex();
    const entry = index.get(key);
    const cached = entry === undefined ? null : await this.readCached(key);
    if (cached !== null && entry !== undefined) {
      index.delete(key); // most recently used goes last
      index.set(key, entry);
      // Age counts from the time of saving, not of last use: with the default limit, a tile saved
      // eight days ago is fetched again even if it was shown yesterday.
      if (Date.now() - entry.savedAt < this.options.maxAgeMs) {
        sendTile(response, cached);
        return;
      }
    }
    const fetched = await this.fetchOnce(key);
    if (fetched.kind === 'tile') {
      sendTile(response, fetched.body);
    } else if (cached !== null) {
      sendTile(response, cached);
    } else if (fetched.kind === 'missing') {
      sendText(response, 404, 'No such tile');
    } else {
      sendText(response, 502, 'The tile server cannot be reached');
    }
  }

  private fetchOnce(key: string): Promise<Fetched> {
    let pending = this.inFlight.get(key);
    if (pending === undefined) {
      // The entry goes once the fetch and the store have both ended, so two writes of the same
      // tile never overlap, and a failed tile is tried again on the next request.
      pending = this.fetchAndStore(key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private async fetchAndStore(key: string): Promise<Fetched> {
    // No slot was taken in this case, so none may be released.
    if (!(await this.acquire())) return { kind: 'failed' };
    let fetched: Fetched;
    try {
      fetched = await this.fetchUpstream(key);
    } finally {
      // The slot is given back before the disk write, so a slow disk does not hold up other
      // downloads.
      this.release();
    }
    if (fetched.kind === 'tile') await this.store(key, fetched.body);
    return fetched;
  }

  private async fetchUpstream(key: string): Promise<Fetched> {
    const url = `${this.options.tileServer}/${key}.png`;
    try {
      // The timeout starts here, after any wait for a slot, and covers reading the body as well as
      // the headers.
      const reply = await fetch(url, {
        headers: {
          'User-Agent': this.options.userAgent,
          Referer: this.options.referer,
          Accept: 'image/png,image/*',
        },
        redirect: 'follow',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
      if (reply.status === 404) {
        await reply.body?.cancel();
        return { kind: 'missing' };
      }
      const type = reply.headers.get('content-type') ?? '';
      // A reply without a length counts as 0 and passes this check; the size check after the
      // download then decides.
      const length = Number(reply.headers.get('content-length') ?? '0');
      if (reply.status !== 200 || !type.startsWith('image/') || length > MAX_TILE_BYTES) {
        await reply.body?.cancel();
        this.options.log(`tile ${key}: the tile server answered ${reply.status} ${type}`);
        return { kind: 'failed' };
      }
      const body = Buffer.from(await reply.arrayBuffer());
      if (body.length === 0 || body.length > MAX_TILE_BYTES) return { kind: 'failed' };
      return { kind: 'tile', body };
    } catch (error) {
      this.options.log(`tile ${key}: ${describeFetchError(error)}`);
      return { kind: 'failed' };
    }
  }

  /**
   * Resolves to true once a download slot is held, or to false when the queue is full. With the
   * defaults, 4 downloads run and 256 wait, so one more request is turned away at once.
   */
  private acquire(): Promise<boolean> {
    if (this.running < this.options.maxConcurrent) {
      this.running++;
      return Promise.resolve(true);
    }
    if (this.waiting.length >= MAX_WAITING) return Promise.resolve(false);
    return new Promise((resolve) =>
      this.waiting.push(() => {
        this.running++;
        resolve(true);
      }),
    );
  }

  private release(): void {
    this.running--;
    // Wakes the longest waiting request, which raises the count again in the same synchronous
    // step, so no newcomer can take the slot in between.
    this.waiting.shift()?.();
  }

  private fileOf(key: string): string {
    return join(this.options.cacheDir, `${key}.png`);
  }

  private async readCached(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.fileOf(key));
    } catch {
      // The file is gone or unreadable, so its entry is dropped and the tile is fetched as if
      // never cached. The entry is looked up again because it may have been removed during the
      // read, and its size must not be subtracted twice.
      const index = await this.loadIndex();
      const entry = index.get(key);
      if (entry !== undefined) {
        index.delete(key);
        this.cachedBytes -= entry.size;
      }
      return null;
    }
  }

  private async store(key: string, body: Buffer): Promise<void> {
    // A tile larger than the whole bound would push out everything else; it is still sent to the
    // client, just not kept.
    if (body.length > this.options.maxCacheBytes) return;
    const file = this.fileOf(key);
    // Written under another name and then renamed, so a reader never sees half a tile. A leftover
    // temporary file does not match the name pattern used when the index is loaded.
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      await mkdir(join(file, '..'), { recursive: true });
      await writeFile(temporary, body);
      await rename(temporary, file);
    } catch (error) {
      this.options.log(`tile cache: cannot write ${key}: ${(error as Error).message}`);
      await rm(temporary, { force: true });
      return;
    }
    const index = await this.loadIndex();
    const previous = index.get(key);
    if (previous !== undefined) {
      // A refetched tile replaces its old size: going from 1200 to 1000 bytes lowers the total by
      // 200.
      this.cachedBytes -= previous.size;
      index.delete(key);
    }
    index.set(key, { size: body.length, savedAt: Date.now() });
    this.cachedBytes += body.length;
    await this.evict(index);
  }

  private async evict(index: Map<string, CacheEntry>): Promise<void> {
    // A Map iterates in insertion order, so the least recently used tile comes first. With a bound
    // of 2500 and three tiles of 1000, the first is dropped and the loop stops at 2000.
    for (const [key, entry] of index) {
      if (this.cachedBytes <= this.options.maxCacheBytes) return;
      index.delete(key);
      this.cachedBytes -= entry.size;
      await rm(this.fileOf(key), { force: true });
    }
  }

  /** Reads what an earlier run left in the cache folder, oldest first. */
  private loadIndex(): Promise<Map<string, CacheEntry>> {
    // The promise is kept rather than the map, so requests arriving during the first scan wait for
    // that scan instead of starting their own.
    this.index ??= (async () => {
      const found: [string, CacheEntry][] = [];
      for (const z of await listNumbers(this.options.cacheDir)) {
        for (const x of await listNumbers(join(this.options.cacheDir, z))) {
          const folder = join(this.options.cacheDir, z, x);
          for (const name of await readdir(folder).catch(() => [] as string[])) {
            const match = /^(\d+)\.png$/.exec(name);
            if (match === null) continue;
            const info = await stat(join(folder, name)).catch(() => null);
            if (info?.isFile()) {
              found.push([`${z}/${x}/${match[1]}`, { size: info.size, savedAt: info.mtimeMs }]);
            }
          }
        }
      }
      // The order of use is not saved on disk, so after a restart the file's modification time
      // stands in for it.
      found.sort((a, b) => a[1].savedAt - b[1].savedAt);
      const index = new Map(found);
      this.cachedBytes = found.reduce((sum, [, entry]) => sum + entry.size, 0);
      // The bound may be lower than in the earlier run, so the cache is trimmed before its first
      // use.
      await this.evict(index);
      return index;
    })();
    return this.index;
  }
}

/**
 * A folder that cannot be read counts as empty, as on a first run before any tile has been stored.
 */
async function listNumbers(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((name) => /^\d+$/.test(name));
}

function sendTile(response: ServerResponse, body: Buffer): void {
  response.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': body.length,
    'Cache-Control': 'public, max-age=86400',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(body);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

function describeFetchError(error: unknown): string {
  if (error instanceof Error) {
    // Node's fetch reports network failures with a general message and puts the actual reason,
    // such as a refused connection, in the cause.
    const cause = (error as Error & { cause?: unknown }).cause;
    if (error.name === 'TimeoutError') return 'the tile server did not answer in time';
    if (cause instanceof Error) return `cannot reach the tile server (${cause.message})`;
    return `cannot reach the tile server (${error.message})`;
  }
  return 'cannot reach the tile server';
}

/**
 * The cache folder for tiles of a named tile server: a folder of its own under `base`, so
 * that naming another server never shows tiles cached from the previous one.
 */
export function tileCacheFolder(base: string, tileServer: string): string {
  // The text is hashed exactly as given, so the same address with and without a trailing slash
  // gets two folders.
  const digest = createHash('sha256').update(tileServer).digest('hex').slice(0, 16);
  return join(base, `server-${digest}`);
}
