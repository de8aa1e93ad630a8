// The node's side of the node protocol (common/node_protocol.ts): every request signed with
// the node's key, every reply and stream line checked against the back end's pinned key.
// Several back-end addresses may be given; a request that cannot reach one tries the next,
// and the one that answered is asked first from then on.
import {
  NODE_API_PREFIX,
  NODE_HEADERS,
  NODE_PATHS,
  STREAM_BEAT_MS,
  decodeEnrolReply,
  decodeStreamLine,
  enrolmentKey,
  enrolmentProof,
  newNonce,
  replyText,
  requestText,
  signText,
  streamLineText,
  verifyText,
  type EnrolReply,
  type Enrolment,
  type SigningKey,
  type StreamLine,
} from '../common/node_protocol.ts';
import { errorText } from '../common/log_text.ts';

/** The real back end refused this node: an unknown or removed name, a key it does not hold. */
export class NodeRefused extends Error {}
/** No back end could be reached, or none answered as the pinned back end. */
export class BackendUnreachable extends Error {}

/**
 * What a BackendLink signs with and checks against: name and key go into the signature of each
 * request, backendKey into the check of each reply and stream line.
 */
export interface NodeIdentity {
  name: string;
  key: SigningKey;
  /** The back end's public key, pinned at enrolment. */
  backendKey: string;
}

/**
 * For enrol and call this limits the whole exchange, body included. For follow it limits just the
 * wait for the response, as the stream itself is meant to stay open.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/** A stream that says nothing for this long is taken for dead. */
const STREAM_SILENCE_MS = 3 * STREAM_BEAT_MS;

/** A back-end address as given ("http://host:port"), without a trailing slash. */
export function backendBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is no address (http://host:port or https://host:port)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`"${text}" is no http:// or https:// address`);
  }
  // Callers append the API path to this text as a plain string, so a query or fragment would
  // swallow that path. fetch also refuses URLs that hold a user name or password.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`"${text}" holds more than a scheme, a host, a port and a path`);
  }
  // URL writes a bare host with the path "/", so "/" plus an API path would give a double slash; a
  // path such as "/vpn//" keeps its "/vpn".
  return url.toString().replace(/\/+$/, '');
}

/**
 * A reply whose signature held. The body is parsed JSON of unknown shape until a decoder has
 * checked it.
 */
interface Reply {
  status: number;
  body: unknown;
}

/**
 * Reads the whole body, checks the signature over nonce, status and raw bytes, and parses after
 * that. Both failures are BackendUnreachable rather than NodeRefused, so enrol and call go on to
 * the next address: an unsigned 401 from some proxy does not count as a refusal.
 */
async function signedReply(
  response: Response,
  nonce: string,
  backendKey: string,
  base: string,
): Promise<Reply> {
  // The signature covers the bytes as sent, so they are kept as they came; parsing and writing the
  // JSON again could change them.
  const bytes = Buffer.from(await response.arrayBuffer());
  const signature = response.headers.get(NODE_HEADERS.backendSignature) ?? '';
  if (!verifyText(backendKey, replyText(nonce, response.status, bytes), signature)) {
    throw new BackendUnreachable(`${base} does not answer as the pinned back end`);
  }
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new BackendUnreachable(`${base} answered no JSON`);
  }
  return { status: response.status, body };
}

/**
 * Takes any JSON, null included. The reason is cut to 200 characters so that a long one cannot
 * flood an error line.
 */
function errorOf(body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === 'string' ? error.slice(0, 200) : 'no reason given';
}

/**
 * Node's fetch rejects with a general "fetch failed" and puts the real reason, such as a refused
 * connection, in cause. An error without a cause, such as a timeout, is reported itself.
 */
function unreachable(base: string, error: unknown): BackendUnreachable {
  const cause = (error as { cause?: unknown }).cause;
  return new BackendUnreachable(`cannot reach ${base}: ${errorText(cause ?? error)}`);
}

/** Enrols the node's new key with the secret of its enrolment text. */
export async function enrol(
  backends: readonly string[],
  enrolment: Enrolment,
  key: SigningKey,
): Promise<EnrolReply> {
  // Holds the latest failure, which is thrown when no address is left; this first value is what an
  // empty list gives.
  let last: Error = new BackendUnreachable('no back end given');
  for (const base of backends) {
    // Made anew for each address, so every attempt has its own time and nonce, and its reply is
    // checked against that nonce.
    const request = {
      name: enrolment.name,
      publicKey: key.publicKey,
      time: Date.now(),
      nonce: newNonce(),
    };
    const body = JSON.stringify({
      ...request,
      proof: enrolmentProof(enrolmentKey(enrolment.secret), request),
    });
    let response: Response;
    try {
      response = await fetch(`${base}${NODE_API_PREFIX}${NODE_PATHS.enrol}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [NODE_HEADERS.nonce]: request.nonce },
        body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      last = unreachable(base, error);
      continue;
    }
    try {
      const reply = await signedReply(response, request.nonce, enrolment.backendKey, base);
      if (reply.status === 401 || reply.status === 403) {
        throw new NodeRefused(`the back end refused the enrolment: ${errorOf(reply.body)}`);
      }
      if (reply.status !== 200) {
        throw new BackendUnreachable(`${base} answered ${reply.status}: ${errorOf(reply.body)}`);
      }
      return decodeEnrolReply(reply.body);
    } catch (error) {
      // A signed refusal is final, so the other addresses are not asked. Every other failure, an
      // undecodable reply included, moves on to the next one.
      if (error instanceof NodeRefused) throw error;
      last = error as Error;
    }
  }
  throw last;
}

export class BackendLink {
  /**
   * Index into backends of the one to ask first. call and follow share it, so a switch made by one
   * holds for the other.
   */
  private first = 0;

  constructor(
    private readonly backends: readonly string[],
    private readonly identity: NodeIdentity,
  ) {
    if (backends.length === 0) throw new Error('the node needs a back end');
  }

  /** The back end asked first now. */
  get backend(): string {
    return this.backends[this.first] ?? '';
  }

  /** One signed call; each back end is tried once, from the one that last answered. */
  async call<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    decode: (value: unknown) => T,
  ): Promise<T> {
    let last: Error = new BackendUnreachable('no back end given');
    for (let step = 0; step < this.backends.length; step++) {
      // Wraps round the list: with three back ends and first at 2, the order is 2, 0, 1.
      const index = (this.first + step) % this.backends.length;
      const base = this.backends[index] ?? '';
      try {
        const reply = await this.once(base, method, path, body);
        // Set before decoding: a signed 200 makes this back end the preferred one even if decode
        // then throws, which still sends the request to the next. A call can thus reach several
        // back ends, as also when a reply is lost, so a POST must bear repeating.
        this.first = index;
        return decode(reply);
      } catch (error) {
        if (error instanceof NodeRefused) throw error;
        last = error as Error;
      }
    }
    throw last;
  }

  /**
   * Signs one request and returns its nonce too, since the reply or stream is checked against it.
   * The text must be exactly the body that is sent.
   */
  private headers(method: string, fullPath: string, text: string) {
    const nonce = newNonce();
    const time = Date.now();
    const { name, key } = this.identity;
    const signature = signText(
      key,
      requestText({ method, path: fullPath, name, time, nonce, body: text }),
    );
    return {
      nonce,
      headers: {
        [NODE_HEADERS.name]: name,
        [NODE_HEADERS.time]: String(time),
        [NODE_HEADERS.nonce]: nonce,
        [NODE_HEADERS.signature]: signature,
        ...(text === '' ? {} : { 'content-type': 'application/json' }),
      },
    };
  }

  private async once(base: string, method: string, path: string, body: unknown): Promise<unknown> {
    // Serialised once, so the signed and the sent text are the same. undefined means no body,
    // while null would be sent as "null".
    const text = body === undefined ? '' : JSON.stringify(body);
    const { nonce, headers } = this.headers(method, `${NODE_API_PREFIX}${path}`, text);
    let response: Response;
    try {
      response = await fetch(`${base}${NODE_API_PREFIX}${path}`, {
        method,
        headers,
        ...(text === '' ? {} : { body: text }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw unreachable(base, error);
    }
    const reply = await signedReply(response, nonce, this.identity.backendKey, base);
    if (reply.status === 401 || reply.status === 403) {
      throw new NodeRefused(
        `the back end refused node ${this.identity.name}: ${errorOf(reply.body)}`,
      );
    }
    if (reply.status !== 200) {
      throw new BackendUnreachable(`${base} answered ${reply.status}: ${errorOf(reply.body)}`);
    }
    return reply.body;
  }

  /**
   * Follows the changes after `after` from one back end, handing each read's lines over
   * together; ends when the stream ends, and throws when it breaks, goes silent or fails
   * its signatures.
   */
  async follow(
    after: number,
    onLines: (lines: StreamLine[]) => Promise<void>,
    signal: AbortSignal,
  ): Promise<void> {
    let last: Error = new BackendUnreachable('no back end given');
    for (let step = 0; step < this.backends.length; step++) {
      const index = (this.first + step) % this.backends.length;
      const base = this.backends[index] ?? '';
      let response: Response;
      const controller = new AbortController();
      // One controller serves three causes of an abort: the caller's signal, the timer for the
      // response, and the silence timer in readStream.
      const abort = () => controller.abort();
      signal.addEventListener('abort', abort, { once: true });
      let nonce: string;
      try {
        const path = `${NODE_PATHS.changes}?after=${after}`;
        const signed = this.headers('GET', `${NODE_API_PREFIX}${path}`, '');
        nonce = signed.nonce;
        // AbortSignal.timeout would go on running and cut a healthy stream after ten seconds; this
        // timer is cleared as soon as the response arrives.
        const timer = setTimeout(abort, REQUEST_TIMEOUT_MS);
        try {
          response = await fetch(`${base}${NODE_API_PREFIX}${path}`, {
            headers: signed.headers,
            signal: controller.signal,
          });
        } finally {
          clearTimeout(timer);
        }
      } catch (error) {
        signal.removeEventListener('abort', abort);
        last = unreachable(base, error);
        continue;
      }
      try {
        // An error is an ordinary reply with one signature over it. A 200 stream has no end to
        // sign yet, so its lines are signed one by one.
        if (response.status !== 200) {
          const reply = await signedReply(response, nonce, this.identity.backendKey, base);
          if (reply.status === 401 || reply.status === 403) {
            throw new NodeRefused(
              `the back end refused node ${this.identity.name}: ${errorOf(reply.body)}`,
            );
          }
          throw new BackendUnreachable(`${base} answered ${reply.status}: ${errorOf(reply.body)}`);
        }
        this.first = index;
        await this.readStream(response, nonce, onLines, controller);
        return;
      } catch (error) {
        // Once a response has come, no other address is tried: lines may already have been handed
        // over, and `after` would ask for them again. The caller's own abort counts as a normal
        // end.
        if (error instanceof NodeRefused) throw error;
        if (signal.aborted) return;
        throw error instanceof BackendUnreachable ? error : unreachable(base, error);
      } finally {
        controller.abort();
        signal.removeEventListener('abort', abort);
      }
    }
    throw last;
  }

  /**
   * Splits the stream into lines, verifies each and hands them over by chunk. It returns normally
   * after a signed "end" line; a connection that just closes throws.
   */
  private async readStream(
    response: Response,
    nonce: string,
    onLines: (lines: StreamLine[]) => Promise<void>,
    controller: AbortController,
  ): Promise<void> {
    const body = response.body;
    if (body === null) throw new BackendUnreachable('the stream has no body');
    const reader = body.getReader();
    let silence = setTimeout(() => controller.abort(), STREAM_SILENCE_MS);
    const decoder = new TextDecoder();
    let partial = '';
    let index = 0;
    try {
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        clearTimeout(silence);
        silence = setTimeout(() => controller.abort(), STREAM_SILENCE_MS);
        // With stream set, a character whose bytes are split between two chunks is held back until
        // the rest arrives.
        partial += decoder.decode(chunk, { stream: true });
        const texts = partial.split('\n');
        // The last piece has no newline yet and waits for the next chunk: "a\nb\nc" gives the
        // lines a and b and keeps c.
        partial = texts.pop() ?? '';
        if (partial.length > 1_000_000) throw new BackendUnreachable('a stream line is too long');
        const lines: StreamLine[] = [];
        // A line is its signature, a space and its JSON. The nonce and a running index, which goes
        // on across chunks, are part of the signed text, so a line dropped, repeated, moved or
        // taken from another stream does not verify.
        for (const text of texts) {
          const space = text.indexOf(' ');
          const signature = text.slice(0, space);
          const json = text.slice(space + 1);
          if (
            space < 0 ||
            !verifyText(this.identity.backendKey, streamLineText(nonce, index, json), signature)
          ) {
            throw new BackendUnreachable('a stream line is not signed by the pinned back end');
          }
          index += 1;
          lines.push(decodeStreamLine(JSON.parse(json)));
        }
        // Reached when the chunk's lines have all verified; one bad line withholds the whole
        // chunk. The silence timer runs on during onLines, so a handler must finish within
        // STREAM_SILENCE_MS.
        if (lines.length > 0) await onLines(lines);
        if (lines.some((line) => line.type === 'end')) return;
      }
    } finally {
      clearTimeout(silence);
      // Cancelling a stream that has already failed rejects, and that must not hide the error on
      // its way out.
      reader.cancel().catch(() => undefined);
    }
    throw new BackendUnreachable('the stream ended');
  }
}
