// The domains the ad-blocking resolver blocks: the EasyList and EasyPrivacy filter lists as
// Debian packages them (webext-ublock-origin-firefox, licence GPL-3+ or CC-BY-SA-3.0+,
// kept up to date by the EasyList authors and Debian's updates), together with a short
// starter list of widely used ad and tracker domains.
//
// A filter list is written for browsers; a resolver can only act on whole names. Of each
// list only the rules that block a whole domain are taken (`||name^`, nothing after it), and
// a domain that a whole-domain exception (`@@||name^`) lets through is left out with every
// name above and below it. Every entry must be a plain domain name before it reaches the
// resolver's configuration, so a line of the list can never add a directive of its own.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_BLOCKED_DOMAINS, isDomainName } from './tunnel_resolver.ts';

/** Where Debian installs the two lists. */
export const PACKAGED_LIST_FOLDER =
  '/usr/share/mozilla/extensions/{ec8030f7-c20a-464f-9b0e-13a3a9e97384}/uBlock0@raymondhill.net/assets/thirdparties/easylist';
export const PACKAGED_LISTS = ['easylist.txt', 'easyprivacy.txt'] as const;
export const PACKAGED_LIST_PACKAGE = 'webext-ublock-origin-firefox';

const BLOCK_RULE = /^\|\|([^\s/^$*|]+)\^$/;
const EXCEPTION_RULE = /^@@\|\|([^\s/^$*|]+)\^(?:\$document)?$/;

export interface FilterListDomains {
  blocked: string[];
  /** Whole-domain exceptions. */
  allowed: string[];
  /** Rules that looked like a domain rule but name no valid domain. */
  rejected: number;
}

/** The whole-domain rules of one filter list's text. */
export function filterListDomains(text: string): FilterListDomains {
  const blocked: string[] = [];
  const allowed: string[] = [];
  let rejected = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const block = BLOCK_RULE.exec(line);
    const exception = block === null ? EXCEPTION_RULE.exec(line) : null;
    const name = (block ?? exception)?.[1]?.toLowerCase();
    if (name === undefined) continue;
    if (!isDomainName(name)) {
      rejected += 1;
      continue;
    }
    (block !== null ? blocked : allowed).push(name);
  }
  return { blocked, allowed, rejected };
}

/** The name and every domain above it: a.b.c, b.c, c. */
export function nameAndParents(name: string): string[] {
  const labels = name.split('.');
  return labels.map((_, index) => labels.slice(index).join('.'));
}

/** Blocked domains less those that an exception names, covers, or lies under. */
export function mergeDomains(blocked: Iterable<string>, allowed: Iterable<string>): string[] {
  const allowedSet = new Set(allowed);
  const exempt = new Set<string>();
  for (const name of allowedSet) for (const parent of nameAndParents(name)) exempt.add(parent);
  const result = new Set<string>();
  for (const name of blocked) {
    if (exempt.has(name)) continue; // the exception or a name below it would be swallowed
    if (nameAndParents(name).some((parent) => allowedSet.has(parent))) continue;
    result.add(name);
  }
  return [...result].sort();
}

export interface BlockList {
  domains: string[];
  /** What the list was made of, for the log. */
  source: string;
}

/**
 * The packaged lists merged with the starter list. Without the package it is the starter
 * list alone, and the source says how to get the full one.
 */
export async function loadPackagedBlockList(folder = PACKAGED_LIST_FOLDER): Promise<BlockList> {
  const blocked: string[] = [...DEFAULT_BLOCKED_DOMAINS];
  const allowed: string[] = [];
  const read: string[] = [];
  let rejected = 0;
  for (const file of PACKAGED_LISTS) {
    let text: string;
    try {
      text = await readFile(join(folder, file), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const domains = filterListDomains(text);
    blocked.push(...domains.blocked);
    allowed.push(...domains.allowed);
    rejected += domains.rejected;
    read.push(file);
  }
  const domains = mergeDomains(blocked, allowed);
  const source =
    read.length === 0
      ? `the starter list only (${domains.length} domains); apt-get install ${PACKAGED_LIST_PACKAGE} for EasyList and EasyPrivacy`
      : `${read.join(' and ')} of ${PACKAGED_LIST_PACKAGE} with the starter list: ${domains.length} domains` +
        (rejected > 0 ? `, ${rejected} malformed rules left out` : '');
  return { domains, source };
}
