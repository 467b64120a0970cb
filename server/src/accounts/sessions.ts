import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema';

export const SESSION_COOKIE = 'mirelta_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

export interface Session {
  id: number;
  user: User;
}

/** Opens a session and returns its token, which only the cookie carries. */
export async function createSession(db: Kysely<Database>, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: tokenHash(token), created_at: now, expires_at: now + SESSION_LIFETIME_MS })
    .execute();
  return token;
}

export async function findSession(db: Kysely<Database>, token: string | undefined, now: number): Promise<Session | null> {
  if (!token) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.id as session_id')
    .where('sessions.token_hash', '=', tokenHash(token))
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, ...user } = row;
  return { id: session_id, user };
}

/** Ends the session of the token; nothing happens for an unknown or missing one. */
export async function endSession(db: Kysely<Database>, token: string | undefined): Promise<void> {
  if (!token) return;
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Ends every session of the user except `keep` (all of them when it is null). */
export async function endSessions(db: Kysely<Database>, userId: number, keep: number | null): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keep !== null) query = query.where('id', '!=', keep);
  await query.execute();
}

export async function purgeExpiredSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
