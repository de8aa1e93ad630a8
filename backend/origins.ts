// The origins whose pages may call the API: the client is served from another loopback origin
// (the tunnel host or the development server). A pattern ending in ":*" stands for that
// origin on any port, and "*" for every origin.
import { isIP } from 'node:net';

export const DEFAULT_ALLOWED_ORIGINS = [
  'http://127.0.0.1:*',
  'http://localhost:*',
  'http://[::1]:*',
];

export const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
// If-None-Match lets a page revalidate the catalogue it holds; ETag is what it sends back.
export const ALLOWED_HEADERS = 'AUTHORIZATION, Content-Type, Accept, If-None-Match';
export const EXPOSED_HEADERS = 'ETag';
export const PREFLIGHT_MAX_AGE_SECONDS = 600;

export type OriginCheck = (origin: string) => boolean;

export function originChecker(patterns: readonly string[]): OriginCheck {
  const exact = new Set<string>();
  const anyPort: string[] = [];
  let everyOrigin = false;
  for (const pattern of patterns) {
    if (pattern === '*') everyOrigin = true;
    else if (pattern.endsWith(':*')) anyPort.push(pattern.slice(0, -2));
    else exact.add(pattern.replace(/\/+$/, ''));
  }
  return (origin) => {
    if (everyOrigin || exact.has(origin)) return true;
    return anyPort.some(
      (prefix) =>
        origin === prefix ||
        (origin.startsWith(`${prefix}:`) && /^\d{1,5}$/.test(origin.slice(prefix.length + 1))),
    );
  };
}

// The host names a request may be addressed to. A page on a name that someone rebinds to
// 127.0.0.1 reaches the back end as if it were its own origin (no CORS check applies to it),
// so a request is served only under a name that cannot be rebound: an IP address, "localhost"
// and names under it (which browsers keep on loopback), and the names given in the settings.

export type HostCheck = (hostHeader: string | undefined) => boolean;

/** The name of a Host header without its port, in lower case; IPv6 keeps its brackets. */
function hostName(hostHeader: string): string {
  const host = hostHeader.toLowerCase();
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? host : host.slice(0, end + 1);
  }
  const colon = host.lastIndexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

export function hostChecker(extraNames: readonly string[]): HostCheck {
  const names = new Set(extraNames.map((name) => name.toLowerCase()));
  return (hostHeader) => {
    if (hostHeader === undefined || hostHeader === '') return false;
    const name = hostName(hostHeader);
    if (names.has(name) || name === 'localhost' || name.endsWith('.localhost')) return true;
    if (name.startsWith('[') && name.endsWith(']')) return isIP(name.slice(1, -1)) === 6;
    return isIP(name) === 4;
  };
}

/** Why a host name given in the settings cannot be one: null when it can. */
export function hostNameProblem(name: string): string | null {
  if (
    !/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(
      name,
    )
  ) {
    return `"${name}" is not a host name (letters, digits, hyphens and dots, no port)`;
  }
  return name.length > 253 ? `"${name}" is longer than a host name can be` : null;
}
