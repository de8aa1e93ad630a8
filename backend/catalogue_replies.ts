// The catalogue route's replies, made once per flavour: the JSON text, its gzip and brotli
// forms and an entity tag. A request then costs a header check and a buffer write, whatever
// the size of the catalogue; a client that already holds the current list gets a 304.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Catalogue } from './catalogue.ts';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface CatalogueReply {
  /** One entity tag per encoding: each is another representation of the same list. */
  etags: Record<Encoding, string>;
  bodies: Record<Encoding, Buffer>;
}

function build(servers: unknown): CatalogueReply {
  const identity = Buffer.from(JSON.stringify({ response: servers }));
  const digest = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
  return {
    etags: { identity: `"${digest}"`, gzip: `"${digest}-gzip"`, br: `"${digest}-br"` },
    bodies: {
      identity,
      gzip: gzipSync(identity, { level: 6 }),
      // Quality 6 compresses a large list in a fraction of the time of the maximum (11) for
      // a few per cent more bytes.
      br: brotliCompressSync(identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 6,
          [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      }),
    },
  };
}

export class CatalogueReplies {
  private readonly replies = new Map<string, CatalogueReply>();

  /** Builds the reply of every app code the back end serves; unknown codes get none. */
  constructor(catalogue: Catalogue, appCodes: readonly string[]) {
    for (const code of appCodes) this.replies.set(code, build(catalogue.servers(code) ?? []));
  }

  /** The app code's reply (an empty list when the catalogue has no server for it). */
  get(appCode: string): CatalogueReply | undefined {
    return this.replies.get(appCode);
  }
}

/** The best encoding the Accept-Encoding header allows: brotli, then gzip, then none. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q' && value !== undefined) q = Number(value);
    }
    if (name !== '') weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

/** True when If-None-Match names a current entity tag of the list (weak tags included). */
export function matchesEtag(header: string | undefined, reply: CatalogueReply): boolean {
  if (!header) return false;
  const current = Object.values(reply.etags);
  return header.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    return t === '*' || current.includes(t);
  });
}
