// The REST bodies of a device, declared once: the JSON schemas the back end validates
// requests with, and the TypeScript types the client builds them with.
import type { FromSchema } from 'json-schema-to-ts';

/** Texts with no control characters (newlines, tabs, NUL, ...). */
export const PRINTABLE_PATTERN = '^\\P{Cc}*$';

export const MAX_IDENTIFIER_LENGTH = 256;
export const MAX_DEVICE_ID_LENGTH = 64;
export const MAX_APP_CODE_LENGTH = 64;
export const MAX_CODE_LENGTH = 64;
export const MAX_PUSH_TOKEN_LENGTH = 4096;

function printable<Min extends number, Max extends number>(minLength: Min, maxLength: Max) {
  return { type: 'string', minLength, maxLength, pattern: PRINTABLE_PATTERN } as const;
}

const flag = { type: 'string', enum: ['0', '1'] } as const;
const descriptive = printable(0, 256);
const localePart = printable(0, 32);
const appVersion = printable(0, 64);

export const identifierSchema = printable(1, MAX_IDENTIFIER_LENGTH);
export const deviceIdSchema = printable(1, MAX_DEVICE_ID_LENGTH);

/** POST /devices: registers the device of one platform identifier. */
export const deviceCreationSchema = {
  type: 'object',
  properties: {
    identifier: identifierSchema,
    uuid: printable(0, MAX_IDENTIFIER_LENGTH),
    app_code: printable(1, MAX_APP_CODE_LENGTH),
    device_type_code: printable(1, MAX_CODE_LENGTH),
    device_system_code: printable(1, MAX_CODE_LENGTH),
    is_test: flag,
    is_active: flag,
    os_version: descriptive,
    model: descriptive,
    language: localePart,
    country: localePart,
    app_version: appVersion,
  },
  required: [
    'identifier',
    'uuid',
    'app_code',
    'device_type_code',
    'device_system_code',
    'is_test',
    'is_active',
    'os_version',
    'model',
    'language',
    'country',
    'app_version',
  ],
  additionalProperties: false,
} as const;

/** PUT /devices/<id> with the descriptive fields; "_appVersion" sets the app version. */
export const deviceUpdateSchema = {
  type: 'object',
  properties: {
    language: localePart,
    country: localePart,
    os_version: descriptive,
    model: descriptive,
    _appVersion: appVersion,
  },
  required: ['language', 'country', 'os_version', 'model'],
  additionalProperties: false,
} as const;

/** PUT /devices/<id> with the push token alone. */
export const pushTokenSchema = {
  type: 'object',
  properties: { fcm_token: printable(1, MAX_PUSH_TOKEN_LENGTH) },
  required: ['fcm_token'],
  additionalProperties: false,
} as const;

/** Either body of PUT /devices/<id>: a body naming "fcm_token" is the push-token body. */
export const deviceChangeSchema = {
  type: 'object',
  if: { type: 'object', required: ['fcm_token'] },
  then: pushTokenSchema,
  else: deviceUpdateSchema,
} as const;

export type DeviceCreationBody = FromSchema<typeof deviceCreationSchema>;
export type DeviceUpdateBody = FromSchema<typeof deviceUpdateSchema>;
export type PushTokenBody = FromSchema<typeof pushTokenSchema>;
export type DeviceChangeBody = DeviceUpdateBody | PushTokenBody;
