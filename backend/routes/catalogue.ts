// The server catalogue of a flavour and the published build.
import { HttpError } from '../access.ts';
import { chooseEncoding, matchesEtag } from '../catalogue_replies.ts';
import { appCodeParams, versionReply } from '../schemas.ts';
import type { RoutePlugin } from './route_plugin.ts';

/**
 * Both routes answer from values held in ctx and never touch the store. Since no done callback is
 * taken, the promise returned at the end tells Fastify that the plugin has loaded.
 */
export const catalogueRoutes: RoutePlugin = (app, { ctx }) => {
  app.get('/servers/code/:appCode', { schema: { params: appCodeParams } }, (request, reply) => {
    // Known app codes always have a list, empty while no server serves the flavour.
    const prepared = ctx.catalogueReplies.get(request.params.appCode);
    if (!prepared) throw new HttpError(404, 'unknown app code');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    // These headers are set before the 304 branch so that both answers carry them. The ETag
    // differs per encoding, and "no-cache" lets a client keep its copy but makes it revalidate
    // before each use.
    void reply
      .header('ETag', prepared.etags[encoding])
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Origin, Accept-Encoding');
    if (matchesEtag(request.headers['if-none-match'], prepared)) {
      return reply.code(304).send();
    }
    if (encoding !== 'identity') void reply.header('Content-Encoding', encoding);
    return reply.type('application/json; charset=utf-8').send(prepared.bodies[encoding]);
  });

  app.get('/builds/version', { schema: { response: versionReply } }, () => ({
    response: ctx.publishedVersion,
  }));
  return Promise.resolve();
};
