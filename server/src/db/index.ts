import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { DEFAULT_DATABASE_TIMEOUTS, type DatabaseTimeouts } from '../settings';
import { migrationProvider, type Dialect } from './migrations';
import { postgresDialect, type DatabaseErrorListener } from './postgres';
import type { Database } from './schema';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface OpenOptions {
  timeouts: DatabaseTimeouts;
  /** Errors of connections that no query is waiting on (PostgreSQL restarts, cut connections). */
  onConnectionError: DatabaseErrorListener;
}

const defaultOpenOptions: OpenOptions = {
  timeouts: DEFAULT_DATABASE_TIMEOUTS,
  onConnectionError: () => {},
};

/** Opens the database named by `databaseUrl`, or the SQLite file in `dataDir`. */
export function openDatabase(databaseUrl: string | null, dataDir: string, options: OpenOptions = defaultOpenOptions): Db {
  if (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)) {
    const kysely = new Kysely<Database>({ dialect: postgresDialect(databaseUrl, options.timeouts, options.onConnectionError) });
    return { kysely, dialect: 'postgres', close: () => kysely.destroy() };
  }
  if (databaseUrl) throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');

  mkdirSync(dataDir, { recursive: true });
  // SQLite keeps one connection open: the only wait is for the write lock, bounded like a statement.
  const file = new BetterSqlite3(join(dataDir, 'mirelta.sqlite'), { timeout: options.timeouts.statementMs });
  // WAL lets `serve` and `worker` processes share the file: readers never wait for the writer.
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('synchronous = NORMAL');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
}

/** Brings the schema up to date; returns the names of the migrations it applied. */
export async function migrate(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db: db.kysely, provider: migrationProvider(db.dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(`the migration failed: ${JSON.stringify(error)}`);
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** True when an insert or update broke a unique constraint (both databases). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Runs `work` in one transaction. SQLite transactions take the write lock at the start
 * (BEGIN IMMEDIATE): a transaction that reads first and writes later would otherwise fail
 * when another process (a `worker`) wrote in between.
 */
export async function inTransaction<T>(db: Db, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (db.dialect === 'postgres') return db.kysely.transaction().execute(work);
  return db.kysely.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await work(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}
