// Decoding of request bodies and path segments. Each request's outside input is checked here,
// once, for kind and size; handlers receive typed values or the request ends with a 400 that
// names the faulty field.
import type { DeviceUpdate, NewDevice } from './store.ts';
import {
  MAX_APP_CODE_LENGTH,
  MAX_CODE_LENGTH,
  MAX_DEVICE_ID_LENGTH,
  MAX_IDENTIFIER_LENGTH,
} from './token.ts';

/** An error that becomes a reply with its status and {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const CONTROL_CHARACTERS = /\p{Cc}/u;

interface TextRule {
  max: number;
  /** The empty text is refused. */
  nonEmpty?: boolean;
  /** Only these texts are accepted. */
  oneOf?: readonly string[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeObject<K extends string>(
  body: unknown,
  required: Record<K, TextRule>,
  optional: Record<string, TextRule> = {},
): Record<K, string> & Record<string, string | undefined> {
  if (!isObject(body)) throw new HttpError(400, 'the body must be a JSON object');
  const rules: Record<string, TextRule> = { ...optional, ...required };
  for (const key of Object.keys(body)) {
    if (!Object.hasOwn(rules, key)) throw new HttpError(400, `unexpected field "${key}"`);
  }
  const out: Record<string, string | undefined> = {};
  for (const [key, rule] of Object.entries(rules)) {
    const value = body[key];
    if (value === undefined) {
      if (Object.hasOwn(required, key)) throw new HttpError(400, `missing field "${key}"`);
      continue;
    }
    out[key] = checkText(`"${key}"`, value, rule);
  }
  return out as Record<K, string> & Record<string, string | undefined>;
}

function checkText(name: string, value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be a text`);
  if (rule.oneOf) {
    if (rule.oneOf.includes(value)) return value;
    throw new HttpError(
      400,
      `${name} must be one of ${rule.oneOf.map((v) => `"${v}"`).join(', ')}`,
    );
  }
  if (value.length > rule.max) {
    throw new HttpError(400, `${name} must have at most ${rule.max} characters`);
  }
  if (rule.nonEmpty && value.length === 0) throw new HttpError(400, `${name} must not be empty`);
  if (CONTROL_CHARACTERS.test(value)) {
    throw new HttpError(400, `${name} must not contain control characters`);
  }
  return value;
}

const IDENTIFIER: TextRule = { max: MAX_IDENTIFIER_LENGTH, nonEmpty: true };
const DESCRIPTIVE: TextRule = { max: 256 };
const LOCALE_PART: TextRule = { max: 32 };
const APP_VERSION: TextRule = { max: 64 };
const FLAG: TextRule = { max: 1, oneOf: ['0', '1'] };

export function decodeIdentifier(value: unknown): string {
  return checkText('the identifier', value, IDENTIFIER);
}

export function decodeDeviceId(value: unknown): string {
  return checkText('the device id', value, { max: MAX_DEVICE_ID_LENGTH, nonEmpty: true });
}

/** The creation body; its "app_code" is left for the caller to compare with the token's. */
export function decodeNewDevice(body: unknown): NewDevice {
  const b = decodeObject(body, {
    identifier: IDENTIFIER,
    uuid: { max: MAX_IDENTIFIER_LENGTH },
    app_code: { max: MAX_APP_CODE_LENGTH, nonEmpty: true },
    device_type_code: { max: MAX_CODE_LENGTH, nonEmpty: true },
    device_system_code: { max: MAX_CODE_LENGTH, nonEmpty: true },
    is_test: FLAG,
    is_active: FLAG,
    os_version: DESCRIPTIVE,
    model: DESCRIPTIVE,
    language: LOCALE_PART,
    country: LOCALE_PART,
    app_version: APP_VERSION,
  });
  return {
    identifier: b.identifier,
    uuid: b.uuid,
    appCode: b.app_code,
    deviceTypeCode: b.device_type_code,
    deviceSystemCode: b.device_system_code,
    isTest: b.is_test,
    isActive: b.is_active,
    osVersion: b.os_version,
    model: b.model,
    language: b.language,
    country: b.country,
    appVersion: b.app_version,
  };
}

export type DeviceChange =
  { kind: 'update'; update: DeviceUpdate } | { kind: 'pushToken'; token: string };

/** The body of PUT /devices/<id>: either the descriptive update or the push token alone. */
export function decodeDeviceChange(body: unknown): DeviceChange {
  if (isObject(body) && 'fcm_token' in body) {
    const b = decodeObject(body, { fcm_token: { max: 4096, nonEmpty: true } });
    return { kind: 'pushToken', token: b.fcm_token };
  }
  const b = decodeObject(
    body,
    { language: LOCALE_PART, country: LOCALE_PART, os_version: DESCRIPTIVE, model: DESCRIPTIVE },
    { _appVersion: APP_VERSION },
  );
  const update: DeviceUpdate = {
    language: b.language,
    country: b.country,
    osVersion: b.os_version,
    model: b.model,
  };
  if (b._appVersion !== undefined) update.appVersion = b._appVersion;
  return { kind: 'update', update };
}
