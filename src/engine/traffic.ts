// The real-time sample window: the most recent cumulative byte counters reported by the
// native component, oldest first. Prepared with 30 zero samples; from the first report on
// it holds 31 (30 older ones and the newest), and its oldest sample is the reference.

export class RealTimeData {
  constructor(
    readonly received: number,
    readonly sent: number,
  ) {}
}

export const WINDOW_ZERO_SAMPLES = 30;

export class SampleWindow {
  samples: RealTimeData[] = [];
  reference: RealTimeData | null = null;

  prepare(): void {
    this.samples = Array.from({ length: WINDOW_ZERO_SAMPLES }, () => new RealTimeData(0, 0));
    this.reference = this.samples[0] ?? null;
  }

  add(sample: RealTimeData): void {
    if (this.reference === null) {
      // Never prepared: the first report only becomes the reference.
      this.reference = sample;
      return;
    }
    // The length test comes before the append, so the window settles at 31 samples.
    if (this.samples.length > WINDOW_ZERO_SAMPLES) {
      this.samples.shift();
      this.reference = this.samples[0] ?? null;
    }
    this.samples.push(sample);
  }
}

// ---- device-traffic history ----------------------------------------------------------

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A count given as decimal text (or a plain number); null when it is not a number. */
export function parseDecimalNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_NUMBER.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The day of a record: the first 10 characters of created_at's text. */
function parseDate(value: unknown): string | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
  return text !== null && text.length >= 10 ? text.slice(0, 10) : null;
}

/** One device-traffic record of the back end, as read. */
export interface TrafficRecord {
  /** Bytes through the tunnel until the record was made. */
  total: number;
  /** The day of the record, "2024-05-01". */
  date: string;
  serverId: string;
}

function decodeRecord(record: unknown): TrafficRecord | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const map = record as Record<string, unknown>;
  const total = parseDecimalNumber(map.total);
  const date = parseDate(map.created_at);
  const serverId = map.server_id;
  if (total === null || date === null || typeof serverId !== 'string') return null;
  return { total, date, serverId };
}

/**
 * The back end's device-traffic records, read once: null when the reply is not a list or
 * any record is malformed (a total that is not a number, a created_at shorter than a day,
 * a server_id that is not text), so that no partial history is ever drawn.
 */
export function decodeTrafficHistory(records: unknown): TrafficRecord[] | null {
  if (!Array.isArray(records)) return null;
  const decoded: TrafficRecord[] = [];
  for (const record of records as unknown[]) {
    const fields = decodeRecord(record);
    if (fields === null) return null;
    decoded.push(fields);
  }
  return decoded;
}
