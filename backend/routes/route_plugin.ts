// The type of a route plugin: typed params, bodies and replies from the routes' JSON schemas,
// with the route context as its options.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { RouteContext } from '../access.ts';

export type RoutePlugin = FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: RouteContext } }>;
