// The resolvers a server side runs inside its tunnel, with Debian's dnsmasq: one answering
// plainly, one with a block list of ad and tracker domains (answered 0.0.0.0 and ::, for
// the domain and every name under it). Each forwards to the upstream resolvers when there
// are any and otherwise answers what it knows itself, every other name as not existing.
//
// The block list is a file the server side writes (one `address=/<domain>/#` line per
// domain, the form dnsmasq reads), so that a maintained list can replace it and dnsmasq
// can be told to read it again. dnsmasq logs to its standard error; query logging is off
// by default.

import { isIP } from 'node:net';

/** A starting set of widely used ad and tracker domains. */
export const DEFAULT_BLOCKED_DOMAINS = [
  'doubleclick.net',
  'googlesyndication.com',
  'googleadservices.com',
  'google-analytics.com',
  'adservice.google.com',
  'ads.yahoo.com',
  'adnxs.com',
  'advertising.com',
  'scorecardresearch.com',
  'taboola.com',
  'outbrain.com',
  'criteo.com',
  'pubmatic.com',
  'rubiconproject.com',
  'openx.net',
  'moatads.com',
  'adsrvr.org',
  'amazon-adsystem.com',
  'hotjar.com',
  'quantserve.com',
];

const DOMAIN =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** Whether a text is a plain domain name (lower case, two labels or more). */
export function isDomainName(text: string): boolean {
  return DOMAIN.test(text);
}

/** The block list file's text; throws on an entry that is not a plain domain name. */
export function blockListText(domains: readonly string[]): string {
  const lines = domains.map((domain) => {
    const name = domain.trim().toLowerCase();
    if (!DOMAIN.test(name)) throw new Error(`${JSON.stringify(domain)} is not a domain name`);
    return `address=/${name}/#`;
  });
  return `${lines.join('\n')}\n`;
}

export interface ResolverSettings {
  /** Addresses it answers at (inside the server's namespace). */
  listen: readonly string[];
  /** Resolvers to forward to; none: answer locally only. */
  upstreams: readonly string[];
  /** The block list file, or null for the plain resolver. */
  blockList: string | null;
  /** Log every query too; the lines go to dnsmasq's standard error, where the caller reads them. */
  logQueries: boolean;
}

/** dnsmasq's command line for one resolver: in the foreground, no system files read. */
export function dnsmasqArguments(settings: ResolverSettings): string[] {
  for (const address of [...settings.listen, ...settings.upstreams]) {
    if (isIP(address) === 0) throw new Error(`${JSON.stringify(address)} is not an address`);
  }
  if (settings.listen.length === 0) throw new Error('a resolver needs an address to answer at');
  return [
    '--keep-in-foreground',
    '--conf-file=' + (settings.blockList ?? '/dev/null'),
    '--no-resolv',
    '--no-hosts',
    '--bind-interfaces',
    ...settings.listen.map((address) => `--listen-address=${address}`),
    '--pid-file=',
    '--log-facility=-',
    ...(settings.logQueries ? ['--log-queries=extra'] : []),
    ...(settings.upstreams.length > 0
      ? settings.upstreams.map((address) => `--server=${address}`)
      : ['--local=/#/']),
  ];
}
