import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findSession, SESSION_COOKIE, SESSION_LIFETIME_MS, type Session } from '../accounts/sessions';
import type { Context } from '../context';
import { messages, refusalBody } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's session; set by the session guard, null on routes outside it. */
    session: Session | null;
  }
}

/**
 * How a request without a valid session is answered: JSON routes refuse in the envelope
 * (status 200, so that the app shows the message); file downloads answer 401.
 */
type WithoutSession = 'envelope' | 'status401';

/**
 * The routes that `register` adds run only for a valid session, which the guard puts on the
 * request before their handler (and after their body schema: a malformed body stays a 400).
 */
export function signedInRoutes(ctx: Context, without: WithoutSession, register: (app: FastifyInstance) => void) {
  return async (app: FastifyInstance) => {
    app.decorateRequest('session', null);
    app.addHook('preHandler', async (request, reply) => {
      request.session = await findSession(ctx.db.kysely, request.cookies[SESSION_COOKIE], ctx.now());
      if (request.session) return;
      const refusal = refusalBody(messages.logInAgain);
      return without === 'envelope' ? reply.send(refusal) : reply.code(401).send(refusal);
    });
    register(app);
  };
}

/** The session of a request behind the guard. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new Error('a route that needs a session is outside the session guard');
  return request.session;
}

/** The session cookie; it must be the answer's first (the app keeps only the first). */
export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieAttributes(secure), maxAge: SESSION_LIFETIME_MS / 1000 });
}

/** Tells the client to drop the session cookie (same name, path and flags, already expired). */
export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(SESSION_COOKIE, cookieAttributes(secure));
}

const cookieAttributes = (secure: boolean) => ({ httpOnly: true, sameSite: 'lax' as const, path: '/', secure });
