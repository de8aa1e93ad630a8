// Requests that Node's HTTP parser refuses before any route sees them (headers too large, a
// malformed request line or header, a request that took too long) are answered here. A page
// reads a reply without CORS headers as a network failure, so an allowed origin gets them here
// too, as on every other reply; the origin comes from the raw bytes the parser was given.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { OriginCheck } from './origins.ts';

/** How long the reply may take to leave before the connection is cut. */
const FLUSH_GRACE_MS = 1000;

const ORIGIN_LINE = /\r\norigin:[ \t]*([^\r\n]*?)[ \t]*\r\n/i;
/** An origin as browsers send it: scheme, host and port, no path. */
const ORIGIN_FORM =
  /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** What Node hands a clientError listener: the parser's code and the bytes it refused. */
interface ParserError {
  code?: string;
  rawPacket?: unknown;
}

function statusOf(error: ParserError): [number, string] {
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    return [431, 'the request headers are larger than this server accepts'];
  }
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'the request took too long'];
  return [400, 'the request is not well-formed HTTP'];
}

/** The Origin header among the bytes the parser refused, when it is there and well-formed. */
function originInPacket(packet: unknown): string | undefined {
  if (!Buffer.isBuffer(packet)) return undefined;
  const origin = ORIGIN_LINE.exec(`\r\n${packet.toString('latin1')}`)?.[1];
  return origin !== undefined && ORIGIN_FORM.test(origin) ? origin : undefined;
}

/** The server's clientError handler: a JSON error reply, readable by an allowed origin. */
export function clientErrorHandler(allowed: OriginCheck) {
  return (error: ParserError, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = statusOf(error);
    const body = JSON.stringify({ error: message });
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
    ];
    const origin = originInPacket(error.rawPacket);
    if (origin !== undefined) {
      lines.push('Vary: Origin');
      if (allowed(origin)) lines.push(`Access-Control-Allow-Origin: ${origin}`);
    }
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    // Ended rather than destroyed at once: a client still sending its oversized headers would
    // otherwise get a reset in place of the reply.
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
    setTimeout(() => socket.destroy(), FLUSH_GRACE_MS).unref();
  };
}
