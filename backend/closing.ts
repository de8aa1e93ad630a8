// Lets the back end stop promptly while a client keeps its connection alive. Closing the
// server ends the idle connections at once, but one that is answering a request stays
// open after the answer for as long as keep-alive allows (72 s): the stop waits all that
// time. Every answer sent while the server closes therefore ends its connection: requests
// under way still get their whole answer, and the stop follows right after the last one.

import type { FastifyInstance } from 'fastify';

export function endConnectionsWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('Connection', 'close');
    done(null, payload);
  });
}
