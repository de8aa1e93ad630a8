// The server catalogue of a flavour and the published build.
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { RouteContext } from '../access.ts';
import { HttpError } from '../bodies.ts';

export function catalogueRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  checkToken: onRequestHookHandler,
): void {
  app.get<{ Params: { appCode: string } }>(
    '/servers/code/:appCode',
    { onRequest: checkToken },
    (request) => {
      const servers = ctx.catalogue.servers(request.params.appCode);
      if (!servers) throw new HttpError(404, 'unknown app code');
      return { response: servers };
    },
  );

  app.get('/builds/version', { onRequest: checkToken }, () => ({
    response: ctx.publishedVersion,
  }));
}
