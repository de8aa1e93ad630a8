// The server catalogue: read once from a JSON data file (backend/catalogue.json unless another
// is given), checked completely at start, and served per flavour from memory.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  rangeListProblem,
  resolverListProblem,
  serverTunnelProblem,
  type ServerTunnelFields,
} from '../common/tunnel_record.ts';

export const DEFAULT_CATALOGUE_PATH = fileURLToPath(new URL('./catalogue.json', import.meta.url));

/** One server record as the client receives it: its place, and its tunnel fields. */
export type ServerRecord = ServerTunnelFields & {
  id: number;
  name: string;
  country_name: string;
  country_code: string;
  latitude: string;
  longitude: string;
  /** Share of its server's capacity in use, in steps of ten per cent (served by a VPN node). */
  load?: number;
};

/**
 * Values a server record takes over when it leaves the field out. parseCatalogue checks them
 * before it looks at any server, so a bad default is refused even if every server brings its own
 * value.
 */
export interface CatalogueDefaults {
  dns: string;
  dns_noads: string;
  allowed_ips: string;
}

/**
 * The app codes stand beside the record, not in it: the record is what gets serialised for
 * clients, while the codes decide which lists it joins.
 */
export interface CatalogueEntry {
  record: ServerRecord;
  appCodes: string[];
}

/**
 * Keeps the checked entries and an index by app code that the constructor fills once. Nothing here
 * changes either afterwards; a changed catalogue is a new instance from mapRecords.
 */
export class Catalogue {
  private readonly byAppCode = new Map<string, ServerRecord[]>();

  constructor(
    readonly defaults: CatalogueDefaults,
    private readonly entries: readonly CatalogueEntry[],
  ) {
    for (const { record, appCodes } of entries) {
      for (const code of appCodes) {
        const list = this.byAppCode.get(code) ?? [];
        list.push(record);
        this.byAppCode.set(code, list);
      }
    }
  }

  /** The flavour's servers in catalogue order, or undefined for an app code it does not know. */
  servers(appCode: string): readonly ServerRecord[] | undefined {
    return this.byAppCode.get(appCode);
  }

  /** Every record once, in catalogue order. */
  records(): ServerRecord[] {
    return this.entries.map(({ record }) => record);
  }

  /** The same catalogue with each record replaced, or left out where `change` answers null. */
  mapRecords(change: (record: ServerRecord) => ServerRecord | null): Catalogue {
    // Going through the constructor rebuilds the index from what is left. If the only server of an
    // app code is dropped, servers() answers undefined for that code, and CatalogueReplies turns
    // that into an empty list.
    return new Catalogue(
      this.defaults,
      this.entries.flatMap(({ record, appCodes }) => {
        const changed = change(record);
        return changed === null ? [] : [{ record: changed, appCodes }];
      }),
    );
  }
}

export class CatalogueError extends Error {}

/**
 * Stricter than Number(), which would also take "1e2", "+5" or ".5"; those fail here.
 */
const DECIMAL = /^-?\d{1,3}(\.\d{1,8})?$/;
const COUNTRY_CODE = /^[A-Z]{2}$/;
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trimming only serves the emptiness test: the value goes back as written, outer spaces included,
 * and those spaces count towards `max`.
 */
function text(where: string, value: unknown, max = 128): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw new CatalogueError(`${where}: expected a non-empty text of at most ${max} characters`);
  }
  return value;
}

/**
 * Hands back the text rather than the number, so the digits reach the client as written. For a
 * latitude, "90.5" fits the pattern but exceeds the limit of 90 and is refused; "-33.8688" passes
 * both tests.
 */
function coordinate(where: string, value: unknown, limit: number): string {
  const t = text(where, value, 16);
  const n = Number(t);
  if (!DECIMAL.test(t) || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw new CatalogueError(`${where}: expected a decimal text between -${limit} and ${limit}`);
  }
  return t;
}

function addressList(where: string, value: unknown): string {
  const t = text(where, value, 256);
  const problem = resolverListProblem(t);
  if (problem !== null) throw new CatalogueError(`${where}: ${problem}`);
  return t;
}

/** A record the tunnel host could not build a tunnel from is refused here, with its reason. */
function checkTunnelFields(where: string, record: ServerRecord): ServerRecord {
  const problem = serverTunnelProblem(record);
  if (problem !== null) throw new CatalogueError(`${where}: ${problem}`);
  return record;
}

/** Checks the parsed catalogue file; throws a CatalogueError naming the first fault. */
export function parseCatalogue(data: unknown): Catalogue {
  if (!isObject(data) || !isObject(data.defaults) || !Array.isArray(data.servers)) {
    throw new CatalogueError('expected an object with "defaults" and "servers"');
  }
  const defaults: CatalogueDefaults = {
    dns: addressList('defaults.dns', data.defaults.dns),
    dns_noads: addressList('defaults.dns_noads', data.defaults.dns_noads),
    allowed_ips: text('defaults.allowed_ips', data.defaults.allowed_ips, 256),
  };
  const rangeProblem = rangeListProblem(defaults.allowed_ips);
  if (rangeProblem !== null) throw new CatalogueError(`defaults.allowed_ips: ${rangeProblem}`);
  const ids = new Set<number>();
  const entries = data.servers.map((raw: unknown, index) => {
    const where = `servers[${index}]`;
    if (!isObject(raw)) throw new CatalogueError(`${where}: expected an object`);
    const id = raw.id;
    // Beyond the safe range two different numbers in the file could parse to the same value, which
    // would blur the duplicate check below.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      throw new CatalogueError(`${where}.id: expected a positive integer`);
    }
    if (ids.has(id)) throw new CatalogueError(`${where}.id: ${id} appears twice`);
    ids.add(id);
    const countryCode = text(`${where}.country_code`, raw.country_code, 2);
    if (!COUNTRY_CODE.test(countryCode)) {
      throw new CatalogueError(`${where}.country_code: expected two capital letters`);
    }
    // Only a missing field falls back to the default. A null is not undefined, so it goes on to
    // text() and is refused.
    const allowedIps = raw.allowed_ips === undefined ? defaults.allowed_ips : raw.allowed_ips;
    const appCodes = raw.app_codes;
    if (
      !Array.isArray(appCodes) ||
      appCodes.length === 0 ||
      !appCodes.every((c) => typeof c === 'string' && c !== '')
    ) {
      throw new CatalogueError(`${where}.app_codes: expected a non-empty list of app codes`);
    }
    const record: ServerRecord = {
      id,
      name: text(`${where}.name`, raw.name),
      country_name: text(`${where}.country_name`, raw.country_name),
      country_code: countryCode,
      latitude: coordinate(`${where}.latitude`, raw.latitude, 90),
      longitude: coordinate(`${where}.longitude`, raw.longitude, 180),
      dns: raw.dns === undefined ? defaults.dns : addressList(`${where}.dns`, raw.dns),
      dns_noads:
        raw.dns_noads === undefined
          ? defaults.dns_noads
          : addressList(`${where}.dns_noads`, raw.dns_noads),
      public_key: text(`${where}.public_key`, raw.public_key),
      endpoint: text(`${where}.endpoint`, raw.endpoint),
      allowed_ips: text(`${where}.allowed_ips`, allowedIps, 256),
    };
    // Runs on the finished record, with defaults filled in, so the fields are judged together as
    // the client would get them. The cast rests on the every() test above.
    return { record: checkTunnelFields(where, record), appCodes: appCodes as string[] };
  });
  return new Catalogue(defaults, entries);
}

export function loadCatalogue(path: string = DEFAULT_CATALOGUE_PATH): Catalogue {
  let data: unknown;
  try {
    // One try covers both steps, so a file that is absent and one that is not valid JSON end in
    // the same kind of error.
    data = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new CatalogueError(`cannot read the catalogue ${path}: ${(error as Error).message}`);
  }
  try {
    return parseCatalogue(data);
  } catch (error) {
    // Puts the file's path before the message, as in "catalogue /srv/c.json: servers[3].id: 7
    // appears twice". An error of another class is passed on unchanged, with its own stack.
    if (error instanceof CatalogueError) {
      throw new CatalogueError(`catalogue ${path}: ${error.message}`);
    }
    throw error;
  }
}
