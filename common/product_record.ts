// Where a running product can be found: `npm start` writes this record into its data
// folder (mode 0600 in the folder of mode 0700, so only its user reads it) once the tunnel
// host listens, and removes it when it stops. The `corvane` command reads it to reach that
// product: the page server's address, the channel secret of this run, and the values the
// client build was made with (the flavour and the keys it signs requests with, which the
// user's own client build already carries).

import { decodePinnedSettings, type PinnedSettings } from './desktop_settings.ts';

export const PRODUCT_RECORD_FILE = 'product.json';

export interface ProductRecord {
  /** The process that wrote the record (the product's start script). */
  pid: number;
  /** "http://127.0.0.1:<port>": the page server. */
  origin: string;
  /** The back end as the page reaches it: a path of the page server, which passes it on. */
  backendUrl: string;
  channelSecret: string;
  appType: 'corvane' | 'mireway';
  /** Whether the served client is the desktop build. */
  isDesktop: boolean;
  signingKey: string;
  appToken: string;
  /** The start-up flags of this run, as given (the report lists them). */
  flags: string[];
  /** Flags given at start that decide a setting for this run, by setting name. */
  pinned: PinnedSettings;
}

const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

export function decodeProductRecord(value: unknown): ProductRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const text = (key: string): string | null =>
    typeof record[key] === 'string' && record[key] !== '' ? record[key] : null;
  const origin = text('origin');
  const backendUrl = text('backendUrl');
  const channelSecret = text('channelSecret');
  const signingKey = text('signingKey');
  const appToken = text('appToken');
  const { pid, appType, isDesktop, flags } = record;
  const pinned = decodePinnedSettings(record.pinned);
  if (
    origin === null ||
    !LOOPBACK_ORIGIN.test(origin) ||
    backendUrl === null ||
    !backendUrl.startsWith(`${origin}/`) ||
    channelSecret === null ||
    signingKey === null ||
    appToken === null ||
    typeof pid !== 'number' ||
    !Number.isSafeInteger(pid) ||
    (appType !== 'corvane' && appType !== 'mireway') ||
    typeof isDesktop !== 'boolean' ||
    !Array.isArray(flags) ||
    !flags.every((flag) => typeof flag === 'string') ||
    pinned === null
  ) {
    return null;
  }
  return {
    pid,
    origin,
    backendUrl,
    channelSecret,
    appType,
    isDesktop,
    signingKey,
    appToken,
    flags: flags,
    pinned,
  };
}
