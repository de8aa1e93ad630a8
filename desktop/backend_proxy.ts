// The back end on the page's own origin: requests to /backend/... are passed to the back
// end the host was given, so that the page's API calls are same-origin and need no CORS
// preflight (each one a round trip before the request itself). The page server has already
// checked the connecting account and the Host header; here a request from any other site is
// refused, and the page's Origin travels on, so the back end still checks it as before.
// HTTP's own caching and compression pass through untouched: the page's Accept-Encoding and
// conditional headers reach the back end, and its encoding, entity tag, Vary and cache
// headers come back, so a returning page gets the catalogue as a 304 or in brotli. A reply
// whose back end names no cache rule is never stored, and neither is any device reply nor
// any reply to a request that changes something, whatever the back end says.

import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** The path under which the page server answers for the back end. */
export const BACKEND_PATH = '/backend';

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
/** Request headers the API reads; nothing else (cookies, the host's own) is passed on. */
const REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'content-length',
  'accept',
  'accept-encoding',
  'if-none-match',
  'if-modified-since',
  'origin',
];
/** Reply headers the page may see. */
const REPLY_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'etag',
  'last-modified',
  'cache-control',
  'vary',
  'retry-after',
];
const TIMEOUT_MS = 30_000;

export interface BackendProxyOptions {
  /** The back end's base address, such as http://127.0.0.1:8787/api/v1. */
  backendUrl: string;
  /** The page server's own origins; a request naming any other is refused. */
  ownOrigins: ReadonlySet<string>;
  log: (line: string) => void;
}

/** Whether `rawPath` is one the proxy answers. */
export function isBackendPath(rawPath: string): boolean {
  return rawPath === BACKEND_PATH || rawPath.startsWith(`${BACKEND_PATH}/`);
}

/**
 * Whether a path holds a "." or ".." segment, also when its dots are percent-encoded: such a
 * path would name something outside the API once a server on the way resolves it.
 */
export function hasDotSegment(rawPath: string): boolean {
  return rawPath.split('/').some((segment) => {
    const bare = segment.replace(/%2e/gi, '.');
    return bare === '.' || bare === '..';
  });
}

export function proxyToBackend(
  request: IncomingMessage,
  response: ServerResponse,
  options: BackendProxyOptions,
): void {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  if (
    (origin !== undefined && !options.ownOrigins.has(origin)) ||
    (site !== undefined && site !== 'same-origin')
  ) {
    reply(response, 403, 'requests from another site are refused');
    return;
  }
  const rest = (request.url ?? '').slice(BACKEND_PATH.length);
  if (hasDotSegment(rest.split('?')[0] ?? '')) {
    reply(response, 400, 'the path holds a "." or ".." segment');
    return;
  }
  const method = request.method ?? 'GET';
  if (!METHODS.has(method)) {
    response.setHeader('Allow', [...METHODS].join(', '));
    reply(response, 405, 'method not allowed');
    return;
  }
  const cacheable = method === 'GET' && !/^\/devices(?:[/?]|$)/.test(rest);
  const base = new URL(options.backendUrl);
  const headers: Record<string, string> = { host: base.host };
  for (const name of REQUEST_HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const send = base.protocol === 'https:' ? httpsRequest : httpRequest;
  const upstream = send(
    {
      protocol: base.protocol,
      hostname: base.hostname,
      port: base.port,
      method,
      path: `${base.pathname.replace(/\/$/, '')}${rest}`,
      headers,
      timeout: TIMEOUT_MS,
    },
    (answer) => {
      const forwarded: Record<string, string> = {
        'cache-control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      };
      for (const name of REPLY_HEADERS) {
        const value = answer.headers[name];
        if (typeof value === 'string') forwarded[name] = value;
      }
      // Device replies carry the tunnel's private key: whatever the back end says, no cache
      // of the browser keeps them.
      if (!cacheable) forwarded['cache-control'] = 'no-store';
      response.writeHead(answer.statusCode ?? 502, forwarded);
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    },
  );
  upstream.on('timeout', () => upstream.destroy(new Error('the back end did not answer in time')));
  // A back end that cannot be reached looks to the page as it would without the host in
  // between: the request fails, rather than answering with a status of the host's own.
  upstream.on('error', (error) => {
    options.log(`the back end is not reachable: ${error.message}`);
    response.destroy();
  });
  request.on('aborted', () => upstream.destroy());
  request.pipe(upstream);
}

function reply(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(JSON.stringify({ error: message }));
}
