import { sql, type RawBuilder } from 'kysely';
import type { Dialect } from './migrations';

// Leases are compared across processes and machines, so they are measured with one clock: the
// database's. Tests pass a fixed instant instead to step through time.

export const DATABASE_CLOCK = 'database clock';

/** Milliseconds since the epoch: the database's clock, or a fixed instant. */
export type Moment = number | typeof DATABASE_CLOCK;

const databaseNow = (dialect: Dialect): RawBuilder<number> =>
  dialect === 'postgres'
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`;

/** `moment` plus `offsetMs`, as a value the query can store or compare with. */
export function instant(dialect: Dialect, moment: Moment, offsetMs = 0): number | RawBuilder<number> {
  if (moment !== DATABASE_CLOCK) return moment + offsetMs;
  return offsetMs === 0 ? databaseNow(dialect) : sql<number>`(${databaseNow(dialect)} + ${sql.lit(Math.round(offsetMs))})`;
}
