// One server location of the catalogue, decoded once from the record the back end sends.
// Texts that are missing or not text read as empty; a coordinate is a finite decimal
// (text, as the back end writes it, or a number) inside the range of its axis, otherwise
// it is absent and the server has no place on the map. The original record is kept as
// it came: it is what the selection stores and what a connection hands to the tunnel.

export interface ServerRecord {
  /** The record's id as sent: 7 and "7" are different servers. */
  readonly id: unknown;
  readonly name: string;
  readonly countryName: string;
  readonly countryCode: string;
  /** Degrees north, −90 to 90; null when the record has no usable position. */
  readonly latitude: number | null;
  /** Degrees east, −180 to 180; null when the record has no usable position. */
  readonly longitude: number | null;
  /** The record exactly as it arrived. */
  readonly source: Readonly<Record<string, unknown>>;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A coordinate as decimal text or a finite number; anything else is null. */
export function parseCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !DECIMAL.test(value)) return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The typed form of one record; both coordinates or neither. */
export function decodeServerRecord(source: Readonly<Record<string, unknown>>): ServerRecord {
  const latitude = parseCoordinate(source.latitude);
  const longitude = parseCoordinate(source.longitude);
  const placed =
    latitude !== null &&
    longitude !== null &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180;
  return {
    id: source.id,
    name: textOf(source.name),
    countryName: textOf(source.country_name),
    countryCode: textOf(source.country_code),
    latitude: placed ? latitude : null,
    longitude: placed ? longitude : null,
    source,
  };
}
