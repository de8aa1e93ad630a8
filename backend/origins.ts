// The origins whose pages may call the API: the client is served from another loopback origin
// (the tunnel host or the development server). A pattern ending in ":*" stands for that
// origin on any port, and "*" for every origin.
export const DEFAULT_ALLOWED_ORIGINS = [
  'http://127.0.0.1:*',
  'http://localhost:*',
  'http://[::1]:*',
];

export const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
export const ALLOWED_HEADERS = 'AUTHORIZATION, Content-Type, Accept';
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
