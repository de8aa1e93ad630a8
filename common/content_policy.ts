// The Content-Security-Policy of the client page. The build writes it into index.html as
// a <meta> element from its settings (back end, tile server, flag pictures); the tunnel
// host, which learns the back-end address and its own port only at run time, serves the
// page with the same policy as a response header, its connect-src narrowed to what that
// page really talks to, and rewrites the <meta> to match: a browser enforces both, so
// they must agree.
//
// Scripts come only from the app's own files (no inline script, no eval), and so do
// style sheets. Inline styles need no exception: React, the map and the chart set them
// through the element's style object, which the policy does not govern; only style
// attributes parsed from markup would be refused, and the client writes no markup.

export type ContentPolicy = Map<string, string[]>;

export interface ClientPolicySettings {
  backendBaseUrl: string;
  tileServer: string;
  flagBaseUrl: string;
}

export interface HostPolicyOptions {
  /** The host's own origins, "http://127.0.0.1:<port>" and "http://localhost:<port>". */
  hostOrigins: string[];
  /** The back-end address the host hands to the page, or null when the page keeps its own. */
  backendUrl: string | null;
}

/** Directives a <meta> element cannot carry; a browser ignores them there. */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'report-to', 'sandbox']);

/** The origin of an absolute http(s) address; null for a path on the page's own origin. */
export function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null; // relative: served by the page's own origin ('self')
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${address} is neither an http nor an https address`);
  }
  return url.origin;
}

function withOrigins(base: string[], addresses: string[]): string[] {
  const sources = [...base];
  for (const address of addresses) {
    const origin = originOf(address);
    if (origin !== null && !sources.includes(origin)) sources.push(origin);
  }
  return sources;
}

/** The policy a build writes into its page. */
export function clientContentPolicy(settings: ClientPolicySettings): ContentPolicy {
  return new Map([
    ['default-src', ["'none'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'"]],
    // data: for the map library's blank tile, a 1-pixel GIF written into every tile it
    // unloads; an image policy can name no narrower source for it.
    ['img-src', withOrigins(["'self'", 'data:'], [settings.tileServer, settings.flagBaseUrl])],
    ['font-src', ["'self'"]],
    ['connect-src', withOrigins(["'self'"], [settings.backendBaseUrl])],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ]);
}

/** The policy of a page the tunnel host serves, from the policy its build wrote. */
export function hostContentPolicy(built: ContentPolicy, options: HostPolicyOptions): ContentPolicy {
  const policy: ContentPolicy = new Map([...built].map(([name, sources]) => [name, [...sources]]));
  const channelOrigins = options.hostOrigins.map((origin) => origin.replace(/^http/, 'ws'));
  // The build's connect-src is 'self' and its back end; a handed-over back end replaces it.
  const connect =
    options.backendUrl === null
      ? (policy.get('connect-src') ?? ["'self'"])
      : withOrigins(["'self'"], [options.backendUrl]);
  for (const origin of channelOrigins) if (!connect.includes(origin)) connect.push(origin);
  policy.set('connect-src', connect);
  policy.set('frame-ancestors', ["'none'"]);
  return policy;
}

export function formatPolicy(policy: ContentPolicy, form: 'header' | 'meta' = 'header'): string {
  return [...policy]
    .filter(([name]) => form === 'header' || !HEADER_ONLY.has(name))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

export function parsePolicy(text: string): ContentPolicy {
  const policy: ContentPolicy = new Map();
  for (const directive of text.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    // The first occurrence of a directive wins, as in a browser.
    if (name && !policy.has(name.toLowerCase())) policy.set(name.toLowerCase(), sources);
  }
  return policy;
}

// ---- the <meta> element in index.html ----------------------------------------------------

const META_PATTERN = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
}

function unescapeAttribute(text: string): string {
  return text.replaceAll('&quot;', '"').replaceAll('&lt;', '<').replaceAll('&amp;', '&');
}

export function policyMeta(policy: ContentPolicy): string {
  return `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(formatPolicy(policy, 'meta'))}" />`;
}

/** The policy in a page's <meta> element, or null when it has none. */
export function readPolicyMeta(html: string): ContentPolicy | null {
  const match = META_PATTERN.exec(html);
  return match?.[1] === undefined ? null : parsePolicy(unescapeAttribute(match[1]));
}

/** The page with its <meta> policy, if it has one, replaced by the given one. */
export function replacePolicyMeta(html: string, policy: ContentPolicy): string {
  return html.replace(META_PATTERN, () => policyMeta(policy));
}
