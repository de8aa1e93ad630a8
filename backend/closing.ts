// Lets the back end stop promptly while a client keeps its connection alive. Closing the
// server ends the idle connections at once, but one that is answering a request stays
// open after the answer for as long as keep-alive allows (72 s): the stop waits all that
// time. Every answer sent while the server closes therefore ends its connection: requests
// under way still get their whole answer, and the stop follows right after the last one.
// A request that arrives while the server closes (on a connection that was busy) is answered
// 503 by the hook here, after the hooks added before it, so that an allowed page can read it
// as it reads every other reply; the server is built without Fastify's own bare 503 for it.

import type { FastifyInstance } from 'fastify';

export function endConnectionsWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) {
      done();
      return;
    }
    void reply
      .header('Connection', 'close')
      .code(503)
      .send({ error: 'the back end is stopping; try again shortly' });
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('Connection', 'close');
    done(null, payload);
  });
}
