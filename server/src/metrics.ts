// What an operator measures of a process, in the Prometheus text format: its requests, the
// analysis queue (the whole queue, as every process sees the same database), its analyses and
// the engine's time per model, its upload checks, its database connections, and Node's own
// figures (memory, CPU, event loop).
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from './db';
import { ACTIVE_JOB } from './db/jobLine';

export interface Metrics {
  readonly registry: Registry;
  /** An answered request, by its route's pattern (never its address: every id would make a series of its own). */
  requestDone(route: string, method: string, status: number, seconds: number): void;
  analysisEnded(outcome: 'done' | 'failed'): void;
  modelTime(model: string, ms: number): void;
  /** Where the figures of this process's upload checks come from (serve only). */
  watchUploadChecks(use: () => { busy: number; waiting: number }): void;
  /** A page of an image list read from the database. */
  listPageRead(): void;
}

const PREFIX = 'mirelta_';

/** A gauge read from the database at each scrape; left empty when the database does not answer, instead of failing the scrape. */
function databaseGauge(registry: Registry, name: string, help: string, labelNames: string[], read: (gauge: Gauge) => Promise<void>): void {
  new Gauge({
    name: PREFIX + name,
    help,
    labelNames,
    registers: [registry],
    async collect() {
      this.reset();
      await read(this).catch(() => undefined);
    },
  });
}

export function createMetrics(db: Db): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: `${PREFIX}http_request_duration_seconds`,
    help: 'Time from a request to its answer, by route, method and status',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10, 30],
    registers: [registry],
  });
  const analyses = new Counter({
    name: `${PREFIX}analyses_total`,
    help: 'Analyses this process ended, by outcome (a failed attempt counts as failed)',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const models = new Histogram({
    name: `${PREFIX}engine_model_seconds`,
    help: "A model's time on one photo (segmentation, closer look and upsampling)",
    labelNames: ['model'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
    registers: [registry],
  });

  const listPages = new Counter({
    name: `${PREFIX}image_list_pages_total`,
    help: 'Pages of image lists read from the database (each page is read once its reader has taken the one before)',
    registers: [registry],
  });

  databaseGauge(registry, 'analysis_jobs', 'Analysis jobs queued and running (the whole queue)', ['state'], async (gauge) => {
    const rows = await db.kysely
      .selectFrom('analysis_jobs')
      .select(['state', (eb) => eb.fn.countAll<number>().as('jobs')])
      .where(ACTIVE_JOB)
      .groupBy('state')
      .execute();
    for (const state of ['queued', 'running']) gauge.set({ state }, Number(rows.find((row) => row.state === state)?.jobs ?? 0));
  });
  databaseGauge(registry, 'analysis_oldest_queued_seconds', 'Age of the oldest queued analysis job (0: none)', [], async (gauge) => {
    const { oldest } = await db.kysely
      .selectFrom('analysis_jobs')
      .select((eb) => eb.fn.min('created_at').as('oldest'))
      .where(sql<boolean>`state = 'queued'`)
      .executeTakeFirstOrThrow();
    gauge.set(oldest === null ? 0 : Math.max(0, (Date.now() - Number(oldest)) / 1000));
  });

  const poolUse = db.poolUse;
  if (poolUse) {
    new Gauge({
      name: `${PREFIX}database_connections`,
      help: 'PostgreSQL connections of this process: open, in use, and queries waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const use = poolUse();
        this.set({ state: 'open' }, use.open);
        this.set({ state: 'in_use' }, use.inUse);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  return {
    registry,
    requestDone: (route, method, status, seconds) => requests.observe({ route, method, status: String(status) }, seconds),
    analysisEnded: (outcome) => analyses.inc({ outcome }),
    modelTime: (model, ms) => models.observe({ model }, ms / 1000),
    listPageRead: () => listPages.inc(),
    watchUploadChecks(use) {
      new Gauge({
        name: `${PREFIX}upload_checks`,
        help: 'Checks of uploaded photos in this process: busy, and waiting for a free checker',
        labelNames: ['state'],
        registers: [registry],
        collect() {
          const now = use();
          this.set({ state: 'busy' }, now.busy);
          this.set({ state: 'waiting' }, now.waiting);
        },
      });
    },
  };
}
