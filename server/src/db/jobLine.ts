import { sql, type RawBuilder, type SqlBool } from 'kysely';

// What the queue's partial indexes and the claims that read them share. SQLite uses a partial
// index only for a query that repeats its condition with the same literal values, so the
// condition is written once, here.

/** A job's turn when its user never had one: before every moment a claim can have. */
export const NEVER_SERVED = -1;

/** Jobs that are queued or running: the only ones the queue's line indexes hold. */
export const ACTIVE_JOB: RawBuilder<SqlBool> = sql<SqlBool>`state in ('queued', 'running')`;

/** Running jobs: the leases index holds only those. */
export const RUNNING_JOB: RawBuilder<SqlBool> = sql<SqlBool>`state = 'running'`;
