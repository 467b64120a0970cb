import type { FastifyReply, FastifyRequest } from 'fastify';
import { findSession, SESSION_COOKIE, SESSION_LIFETIME_MS, type Session } from '../accounts/sessions';
import type { Context } from '../context';

export function currentSession(ctx: Context, request: FastifyRequest): Promise<Session | null> {
  return findSession(ctx.db.kysely, request.cookies[SESSION_COOKIE], ctx.now());
}

/** The session cookie; it must be the answer's first (the app keeps only the first). */
export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure,
    maxAge: SESSION_LIFETIME_MS / 1000,
  });
}
