// The VPN nodes' side of the back end, under /node/v1: enrolment, the peers (whole set in
// pages, then a stream of changes), health reports and measured counts. Every request but
// the enrolment is signed by an enrolled node and checked before its handler runs; every
// reply and every stream line is signed with the back end's key (node_protocol.ts).
import { once } from 'node:events';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  NODE_HEADERS,
  NODE_PATHS,
  PEER_PAGE_SIZE,
  STREAM_BEAT_MS,
  decodeCountsReport,
  decodeEnrolRequest,
  decodeHealthReport,
  NodeProtocolError,
  replyText,
  signText,
  streamLineText,
  type SigningKey,
  type StreamLine,
} from '../../common/node_protocol.ts';
import { HttpError } from '../access.ts';
import type { Catalogue } from '../catalogue.ts';
import { servesRecord } from '../live_catalogue.ts';
import type { PeerFeed } from '../peer_feed.ts';
import type { BackendStore } from '../store.ts';
import type { NodeRegistry } from '../vpn_nodes.ts';

export interface NodeContext {
  nodes: NodeRegistry;
  feed: PeerFeed;
  key: SigningKey;
  store: BackendStore;
  /** The catalogue file's records: a node's counts go under the first location it serves. */
  catalogue: Catalogue;
  reportError(message: string, error: unknown, request?: FastifyRequest): void;
}

/** Changes read from the log in one go. */
const CHANGES_AT_ONCE = 1_000;
/** How often an open stream checks that its node is still enrolled. */
const ENROLMENT_CHECK_MS = 1_000;

const authenticated = new WeakMap<FastifyRequest, { name: string; serves: string[] }>();
const rawBodies = new WeakMap<FastifyRequest, string>();

function nodeOf(request: FastifyRequest): { name: string; serves: string[] } {
  const node = authenticated.get(request);
  if (node === undefined) throw new HttpError(401, 'the request is not signed by a node');
  return node;
}

function decoded<T>(decode: (value: unknown) => T, value: unknown): T {
  try {
    return decode(value);
  } catch (error) {
    if (error instanceof NodeProtocolError) throw new HttpError(400, error.message);
    throw error;
  }
}

function nonceOf(request: FastifyRequest): string {
  const nonce = request.headers[NODE_HEADERS.nonce];
  return typeof nonce === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(nonce) ? nonce : '';
}

export function nodeRoutes(ctx: NodeContext) {
  return (app: FastifyInstance): Promise<void> => {
    const streams = new Set<(reason: string) => void>();
    // The exact body is what the node signed: it is kept as text beside the parsed value.
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = String(body);
      rawBodies.set(request, text);
      try {
        done(null, JSON.parse(text) as unknown);
      } catch {
        done(new HttpError(400, 'the body is no JSON'), undefined);
      }
    });
    app.addHook('preHandler', async (request) => {
      if (request.routeOptions.url === `${prefixOf(app)}${NODE_PATHS.enrol}`) return;
      const node = await ctx.nodes.authenticate(
        request.headers,
        request.method,
        request.url,
        rawBodies.get(request) ?? '',
      );
      authenticated.set(request, node);
    });
    // Every reply says that it comes from the back end the node pinned, and answers this
    // very request.
    app.addHook('onSend', (request, reply, payload, done) => {
      const nonce = nonceOf(request);
      if (nonce !== '' && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
        void reply.header(
          NODE_HEADERS.backendSignature,
          signText(ctx.key, replyText(nonce, reply.statusCode, payload)),
        );
      }
      done(null, payload);
    });
    app.setErrorHandler((error: unknown, request, reply) => {
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).send({ error: error.message });
      }
      const status = (error as { statusCode?: unknown } | null)?.statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        return reply.code(status).send({ error: (error as Error).message });
      }
      ctx.reportError(`${request.method} ${request.url.split('?')[0]} failed`, error, request);
      return reply.code(503).send({ error: 'the back end cannot answer now; try again' });
    });
    app.addHook('onClose', () => {
      for (const end of [...streams]) end('the back end stops');
    });

    app.post(NODE_PATHS.enrol, async (request) => {
      const enrolment = decoded(decodeEnrolRequest, request.body);
      if (enrolment.nonce !== nonceOf(request)) {
        throw new HttpError(400, 'the enrolment names another nonce than its header');
      }
      return ctx.nodes.enrol(enrolment);
    });

    app.get(NODE_PATHS.peers, async (request) => {
      const query = request.query as Record<string, unknown>;
      const cursor = typeof query.cursor === 'string' ? query.cursor : null;
      if (cursor !== null && !/^[A-Za-z0-9-]{1,64}$/.test(cursor)) {
        throw new HttpError(400, 'the cursor is malformed');
      }
      // The number first: every change after it reaches the node through its stream.
      const seq = await ctx.nodes.lastChange();
      const page = await ctx.nodes.peerPage(cursor, PEER_PAGE_SIZE);
      return { seq, ...page };
    });

    app.post(NODE_PATHS.report, async (request) => {
      const node = nodeOf(request);
      await ctx.nodes.report(node.name, decoded(decodeHealthReport, request.body));
      return { ok: true };
    });

    app.post(NODE_PATHS.counts, async (request) => {
      const node = nodeOf(request);
      const counts = decoded(decodeCountsReport, request.body);
      const first = ctx.catalogue.records().find((record) => servesRecord(node.serves, record));
      const serverId = first === undefined ? node.name : String(first.id);
      await ctx.nodes.storeCounts(node.name, serverId, counts, ctx.store);
      return { stored: counts.batch };
    });

    app.get(NODE_PATHS.changes, (request, reply) => {
      const node = nodeOf(request);
      const after = Number((request.query as Record<string, unknown>).after);
      if (!Number.isSafeInteger(after) || after < 0) {
        throw new HttpError(400, 'after must name a change number');
      }
      streamChanges(ctx, request, reply, node.name, after, streams);
    });
    return Promise.resolve();
  };
}

function prefixOf(app: FastifyInstance): string {
  return app.prefix;
}

/**
 * Writes the changes after `after` as signed lines, then each new one as the log grows, a
 * beat when there is none, and an end line when the node is removed or the back end stops.
 */
function streamChanges(
  ctx: NodeContext,
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  after: number,
  streams: Set<(reason: string) => void>,
): void {
  const nonce = nonceOf(request);
  const raw = reply.raw;
  void reply.hijack();
  raw.writeHead(200, {
    'content-type': 'application/x-ndjson',
    'cache-control': 'no-store',
  });
  let index = 0;
  let cursor = after;
  let open = true;
  let dirty = true;
  let pumping: Promise<void> | null = null;

  const write = async (line: StreamLine): Promise<void> => {
    if (!open) return;
    const json = JSON.stringify(line);
    const signature = signText(ctx.key, streamLineText(nonce, index, json));
    index += 1;
    if (!raw.write(`${signature} ${json}\n`)) {
      await Promise.race([once(raw, 'drain'), once(raw, 'close')]);
    }
  };
  const end = (reason: string) => {
    if (!open) return;
    void write({ type: 'end', reason }).finally(() => {
      open = false;
      raw.end();
    });
    cleanup();
  };
  const pump = async (): Promise<void> => {
    while (open && dirty) {
      dirty = false;
      for (;;) {
        const changes = await ctx.nodes.changesAfter(cursor, CHANGES_AT_ONCE);
        for (const change of changes) {
          await write({ type: 'change', ...change });
          cursor = change.seq;
        }
        if (changes.length < CHANGES_AT_ONCE || !open) break;
      }
    }
  };
  const wake = () => {
    dirty = true;
    pumping ??= pump()
      .catch((error: unknown) => {
        ctx.reportError(`the peer stream of node ${name} failed`, error, request);
        end('the back end cannot read the changes now');
      })
      .finally(() => {
        pumping = null;
        if (dirty && open) wake();
      });
  };
  const beat = setInterval(() => {
    if (pumping === null) void write({ type: 'beat', seq: cursor });
  }, STREAM_BEAT_MS);
  const check = setInterval(() => {
    ctx.nodes.isEnrolled(name).then(
      (enrolled) => {
        if (!enrolled) end('the node was removed');
      },
      () => undefined,
    );
  }, ENROLMENT_CHECK_MS);
  const unsubscribe = ctx.feed.subscribe(wake);
  const cleanup = () => {
    clearInterval(beat);
    clearInterval(check);
    unsubscribe();
    streams.delete(end);
  };
  streams.add(end);
  raw.once('close', () => {
    open = false;
    cleanup();
  });
  wake();
}
