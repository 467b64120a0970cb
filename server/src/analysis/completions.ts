import type { Logger } from 'pino';
import { sql } from 'kysely';
import pg from 'pg';
import type { Completions } from '../completions';
import type { Db } from '../db';
import type { DatabaseTimeouts } from '../settings';

// Tells requests that wait for an analysis that it has ended (done or failed), wherever it ran:
// in this process at once; from other processes through PostgreSQL's LISTEN/NOTIFY, or, with
// SQLite, through one short poll of the waited-for jobs for all waiters of the process.
// A wake-up only says "look again": the waiter reads the job's state itself.

/** Watches other processes' completions while anyone here waits. */
interface Watch {
  start(): void;
  stop(): Promise<void>;
}

const CHANNEL = 'analysis_finished';
const POLL_MS = 250;
const RECONNECT_MS = { first: 250, max: 10_000 };
/** A listening connection that the network silently lost would never say so: it is checked now and then. */
const CHECK_MS = 30_000;

class Waiters {
  private readonly byImage = new Map<number, Set<() => void>>();
  size = 0;

  add(imageId: number, wake: () => void): () => void {
    let set = this.byImage.get(imageId);
    if (!set) this.byImage.set(imageId, (set = new Set()));
    set.add(wake);
    this.size++;
    return () => {
      if (!set.delete(wake)) return;
      this.size--;
      if (set.size === 0) this.byImage.delete(imageId);
    };
  }

  wake(imageId: number): void {
    for (const wake of [...(this.byImage.get(imageId) ?? [])]) wake();
  }

  wakeAll(): void {
    for (const imageId of [...this.byImage.keys()]) this.wake(imageId);
  }

  images(): number[] {
    return [...this.byImage.keys()];
  }
}

export function createCompletions(db: Db, databaseUrl: string | null, timeouts: DatabaseTimeouts, log: Logger): Completions {
  const waiters = new Waiters();
  const watch = db.dialect === 'postgres' ? listen(databaseUrl!, timeouts, waiters, log) : poll(db, waiters, log);
  return {
    async announce(imageId) {
      waiters.wake(imageId);
      if (db.dialect === 'postgres') await sql`select pg_notify(${CHANNEL}, ${String(imageId)})`.execute(db.kysely);
    },
    next(imageId, signal) {
      return new Promise((resolve) => {
        if (signal.aborted) return resolve();
        const done = () => {
          remove();
          signal.removeEventListener('abort', done);
          resolve();
        };
        const remove = waiters.add(imageId, done);
        signal.addEventListener('abort', done);
        watch.start();
      });
    },
    get waiting() {
      return waiters.size;
    },
    close: () => watch.stop(),
  };
}

/** SQLite: one query for every waited-for image of the process, while there are any. */
function poll(db: Db, waiters: Waiters, log: Logger): Watch {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  // A look that fails is logged and the next one comes as planned: nothing waits on a tick.
  const tick = async () => {
    const images = waiters.images();
    if (images.length > 0) {
      try {
        const ended = await db.kysely
          .selectFrom('analysis_jobs')
          .select('image_id')
          .where('image_id', 'in', images)
          .where('state', 'in', ['done', 'failed'])
          .execute();
        ended.forEach((job) => waiters.wake(job.image_id));
      } catch (error) {
        log.warn({ err: error }, 'waited-for analyses could not be looked up');
      }
    }
    timer = !stopped && waiters.size > 0 ? setTimeout(() => void tick(), POLL_MS) : null;
  };
  return {
    start() {
      if (!timer && !stopped) timer = setTimeout(() => void tick(), POLL_MS);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}

/**
 * PostgreSQL: one connection of its own that listens, opened at the first wait and kept; when
 * it is lost it is opened again, and every waiter looks again, for what it missed meanwhile.
 */
function listen(databaseUrl: string, timeouts: DatabaseTimeouts, waiters: Waiters, log: Logger): Watch {
  let client: pg.Client | null = null;
  let started = false;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  let check: NodeJS.Timeout | null = null;
  let delay = RECONNECT_MS.first;

  const lost = (current: pg.Client, error?: unknown) => {
    if (client !== current) return;
    client = null;
    if (check) clearInterval(check);
    current.end().catch(() => {});
    if (stopped) return;
    log.warn({ err: error }, 'the connection that listens for finished analyses was lost; opening it again');
    retry = setTimeout(() => void connect(), delay);
    delay = Math.min(2 * delay, RECONNECT_MS.max);
  };

  async function connect(): Promise<void> {
    retry = null;
    const current = new pg.Client({
      connectionString: databaseUrl,
      keepAlive: true,
      connectionTimeoutMillis: timeouts.connectMs,
      query_timeout: timeouts.statementMs,
    });
    client = current;
    current.on('error', (error) => lost(current, error));
    current.on('end', () => lost(current));
    current.on('notification', (message) => {
      const imageId = Number(message.payload);
      if (Number.isInteger(imageId)) waiters.wake(imageId);
    });
    try {
      await current.connect();
      await current.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      return lost(current, error);
    }
    if (client !== current) return;
    delay = RECONNECT_MS.first;
    check = setInterval(() => void current.query('select 1').catch((error) => lost(current, error)), CHECK_MS);
    check.unref();
    waiters.wakeAll();
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      void connect();
    },
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      if (check) clearInterval(check);
      const current = client;
      client = null;
      await current?.end().catch(() => {});
    },
  };
}
