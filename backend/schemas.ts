// JSON schemas of the routes' params and replies, and the wording of a refused request.
// Request bodies are declared in common/device_body.ts, shared with the client.
import type { FastifySchemaValidationError } from 'fastify';
import { deviceIdSchema, identifierSchema } from '../common/device_body.ts';
import { tunnelConfigSchema } from '../common/tunnel_record.ts';

/**
 * "as const" keeps the literal 'string' in the type. Without it the type would widen to string and
 * the route types could not be derived from the schemas.
 */
const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

/**
 * With additionalProperties false the serialiser leaves out whatever else an error body holds, so
 * only the message reaches the client.
 */
export const errorSchema = {
  type: 'object',
  properties: { error: text },
  required: ['error'],
  additionalProperties: false,
} as const;

/** Every error status a route may answer, with the same {"error": ...} body. */
export const errorReplies = { '4xx': errorSchema, '5xx': errorSchema } as const;

/**
 * Puts a reply under the "response" key, as the handlers return it. The type parameter carries the
 * inner schema's literal types through, so a handler's return value is still checked against it.
 */
function payload<S>(schema: S) {
  return {
    type: 'object',
    properties: { response: schema },
    required: ['response'],
    additionalProperties: false,
  } as const;
}

/**
 * Works as a filter on output too: a field has to be listed here to reach the client, and a listed
 * required field has to be present in every record.
 */
export const deviceRecordSchema = {
  type: 'object',
  properties: {
    id: text,
    identifier: text,
    app_code: text,
    language: text,
    country: text,
    os_version: text,
    model: text,
    app_version: text,
    wireguard: tunnelConfigSchema,
  },
  required: [
    'id',
    'identifier',
    'app_code',
    'language',
    'country',
    'os_version',
    'model',
    'app_version',
    'wireguard',
  ],
  additionalProperties: false,
} as const;

/** A device record reply; the schema also lets Fastify serialise the busiest reply fast. */
export const deviceReply = {
  200: payload(deviceRecordSchema),
  201: payload(deviceRecordSchema),
  ...errorReplies,
} as const;

export const versionReply = {
  200: payload({
    type: 'object',
    properties: { version: text, build: text },
    required: ['version', 'build'],
    additionalProperties: false,
  } as const),
  ...errorReplies,
} as const;

export const blocksReply = {
  200: payload({
    type: 'object',
    properties: { countTotal: integer, period: text, from: text },
    required: ['countTotal', 'period', 'from'],
    additionalProperties: false,
  } as const),
  ...errorReplies,
} as const;

/**
 * "total" is declared as text, unlike the integer "countTotal" of blocksReply, so clients have to
 * parse it.
 */
export const trafficReply = {
  200: payload({
    type: 'array',
    items: {
      type: 'object',
      properties: { total: text, created_at: text, server_id: text },
      required: ['total', 'created_at', 'server_id'],
      additionalProperties: false,
    },
  } as const),
  ...errorReplies,
} as const;

export const identifierParams = {
  type: 'object',
  properties: { identifier: identifierSchema },
  required: ['identifier'],
} as const;

export const deviceIdParams = {
  type: 'object',
  properties: { id: deviceIdSchema },
  required: ['id'],
} as const;

/**
 * Another value is refused before the handler runs. For "week", describeSchemaError gives: the
 * period must be one of "day", "month", "year".
 */
export const periodParams = {
  type: 'object',
  properties: { period: { type: 'string', enum: ['day', 'month', 'year'] } },
  required: ['period'],
} as const;

export const appCodeParams = {
  type: 'object',
  properties: { appCode: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['appCode'],
} as const;

/** How a path parameter is named in an error. */
const PARAM_NAMES: Record<string, string> = {
  identifier: 'the identifier',
  id: 'the device id',
  period: 'the period',
  appCode: 'the app code',
};

function fieldName(error: FastifySchemaValidationError, context: string): string {
  // The path is a JSON pointer: "/wireguard/mtu" splits into an empty piece and two names, the
  // filter drops the empty one, and the result is "wireguard.mtu". An empty path gives an empty
  // name.
  const field = error.instancePath.split('/').filter(Boolean).join('.');
  if (context === 'params') return PARAM_NAMES[field] ?? `the path parameter "${field}"`;
  return `"${field}"`;
}

/** The message of a refused request, naming the faulty field as the client reads it. */
export function describeSchemaError(
  errors: FastifySchemaValidationError[],
  context: string,
): string {
  // "if/then/else" reports its own failure after the one that explains it.
  const error = errors.find((e) => e.keyword !== 'if') ?? errors[0];
  // Reached only with an empty list, since the fallback above takes the first error even if it is
  // an "if" one.
  if (!error) return `invalid ${context}`;
  const params: Record<string, unknown> = error.params;
  // An empty path means the value as a whole, such as a body that is an array. It has no field to
  // name, so it is answered before fieldName is used.
  if (error.instancePath === '' && error.keyword === 'type') {
    return `the ${context} must be a JSON object`;
  }
  const name = fieldName(error, context);
  switch (error.keyword) {
    // The validator reports this on the enclosing object, so the path lacks the field and its name
    // comes from the params. The same holds for an unexpected field below.
    case 'required':
      return `missing field "${String(params.missingProperty)}"`;
    case 'additionalProperties':
      return `unexpected field "${String(params.additionalProperty)}"`;
    case 'type':
      return params.type === 'string'
        ? `${name} must be a text`
        : `${name} must be of type ${String(params.type)}`;
    case 'minLength':
      // This wording fits a minimum of 1, as in appCodeParams; a schema with a higher minimum
      // would need the limit in the message.
      return `${name} must not be empty`;
    case 'maxLength':
      return `${name} must have at most ${String(params.limit)} characters`;
    case 'pattern':
      // Every failed pattern gets this sentence, whatever the pattern tests, so one that forbids
      // something else needs its own wording here.
      return `${name} must not contain control characters`;
    case 'enum':
      return `${name} must be one of ${(params.allowedValues as unknown[]).map((v) => `"${String(v)}"`).join(', ')}`;
    default:
      // Other keywords fall back on the validator's own message, placed after the field name.
      return `${name} ${error.message ?? 'is invalid'}`;
  }
}
