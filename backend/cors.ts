// Cross-origin access for the client, which is served from another loopback origin (the
// tunnel host or the development server). Only configured origins are answered; a pattern
// ending in ":*" stands for that origin on any port, and "*" for every origin.
export const DEFAULT_ALLOWED_ORIGINS = [
  'http://127.0.0.1:*',
  'http://localhost:*',
  'http://[::1]:*',
];

export const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
export const ALLOWED_HEADERS = 'AUTHORIZATION, Content-Type, Accept';
const PREFLIGHT_MAX_AGE_SECONDS = '600';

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

type HeaderSetter = (name: string, value: string) => void;

/** Adds the headers that let an allowed origin read the reply; true when the origin is allowed. */
export function applyCors(origin: unknown, allowed: OriginCheck, setHeader: HeaderSetter): boolean {
  if (typeof origin !== 'string') return false;
  setHeader('Vary', 'Origin');
  if (!allowed(origin)) return false;
  setHeader('Access-Control-Allow-Origin', origin);
  return true;
}

/** The extra headers of an answered preflight request. */
export function applyPreflight(setHeader: HeaderSetter): void {
  setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
  setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  setHeader('Access-Control-Max-Age', PREFLIGHT_MAX_AGE_SECONDS);
}
