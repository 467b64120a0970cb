import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { addressMatcher } from './addresses';

/** What a proxy's id may look like: it goes into every log line of its request. */
const FORWARDED_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Each request's id: the `X-Request-Id` of a listed proxy, so that its log lines and ours can be
 * matched; anyone else's header is ignored (it would let a client write into our logs), and the
 * request gets an id of its own.
 */
export function requestIds(trustProxy: string[]): (request: IncomingMessage) => string {
  const fromProxy = addressMatcher(trustProxy);
  return (request) => {
    const forwarded = request.headers['x-request-id'];
    if (typeof forwarded === 'string' && FORWARDED_ID.test(forwarded) && fromProxy(request.socket.remoteAddress)) return forwarded;
    return randomUUID();
  };
}

/** Every answer says which request it answers. */
export function answerRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
}
