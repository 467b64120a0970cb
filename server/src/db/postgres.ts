import { PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import type { DatabaseTimeouts } from '../settings';

export type DatabaseErrorListener = (error: Error) => void;

// 64-bit integers (our times, counts) arrive as numbers; all of them stay far below 2^53.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : (pg.types.getTypeParser(oid, format) as (value: string) => unknown),
};

/**
 * An error that says nothing about the statement but that the connection is unusable: it was
 * cut, the server shut down, or it stopped answering. SQL errors carry a SQLSTATE code; those of
 * classes 08 (connection exception) and 57 (operator intervention) also end the connection.
 */
function brokenConnection(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code !== 'string' || /^(08|57)/.test(code) || /^E[A-Z]+$/.test(code);
}

/**
 * Hands out pooled clients and gives a client back for destruction once it failed as a
 * connection, so that a dead or frozen server never leaves a stuck client in the pool: the
 * next request makes a new connection, which is how the pool comes back after an outage.
 */
function recyclingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let broken = false;
      const query = (async (...args: unknown[]) => {
        try {
          return await (client.query as (...a: unknown[]) => Promise<unknown>)(...args);
        } catch (error) {
          if (brokenConnection(error)) broken = true;
          throw error;
        }
      }) as unknown as PostgresPoolClient['query'];
      return { query, release: (destroy?: boolean) => client.release(destroy || broken) };
    },
    end: () => pool.end(),
    options: pool.options,
  };
}

/** The PostgreSQL dialect over a pool that survives restarts of the server and bounds every wait. */
export function postgresDialect(databaseUrl: string, timeouts: DatabaseTimeouts, onError: DatabaseErrorListener): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    types,
    max: 10,
    connectionTimeoutMillis: timeouts.connectMs,
    idleTimeoutMillis: timeouts.idleMs,
    statement_timeout: timeouts.statementMs,
    // A transaction left idle holds its locks; the server ends it after the same time.
    idle_in_transaction_session_timeout: timeouts.statementMs,
    // The server's own limit does not help when it is frozen: the client gives up a little later.
    query_timeout: timeouts.statementMs + 1000,
    keepAlive: true,
  });
  // Without listeners, a connection that the server closes (a restart, a failover) would end
  // the process: idle clients report to the pool, clients in use to their own listener.
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  return new PostgresDialect({ pool: recyclingPool(pool) });
}
