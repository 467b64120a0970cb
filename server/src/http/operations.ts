// What operators and load balancers ask a process: whether it answers (/healthz), whether it
// should be sent requests (/readyz: its database and store answer, and it is neither starting
// nor draining), and its figures (/metrics). On the API's own port /metrics answers only the
// machine itself and the listed proxies; on a port of their own (METRICS_PORT) every route
// answers whoever reaches it, so that port belongs on a network of the operators'.
import { sql } from 'kysely';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db';
import type { Metrics } from '../metrics';
import type { Storage } from '../storage';
import { addressMatcher, LOOPBACK } from './addresses';
import { answerSerializer } from './answers';

/** Both must answer within this for the process to be ready. */
const CHECK_MS = 1000;
/** A key no object has: asking for it proves the store answers (and our credentials work) without reading anything. */
const PROBE_KEY = 'readiness-probe';

export type Phase = 'starting' | 'ready' | 'draining';

/** Where the process is in its life, and whether a load balancer has been asking. */
export class Readiness {
  phase: Phase = 'starting';
  /** Set by the first /readyz: only then is there a load balancer to drain for. */
  watched = false;
}

export interface OperationsDeps {
  db: Db;
  storage: Storage;
  metrics: Metrics;
  readiness: Readiness;
}

const within = <T>(work: Promise<T>, ms: number): Promise<'ok' | 'failed'> =>
  new Promise((resolve) => {
    const timer = setTimeout(() => resolve('failed'), ms);
    const settle = (outcome: 'ok' | 'failed') => () => {
      clearTimeout(timer);
      resolve(outcome);
    };
    void work.then(settle('ok'), settle('failed'));
  });

const check = z.enum(['ok', 'failed']);
/** What /readyz answers: the phase while the process is not ready to serve, the checks once it is. */
const readyAnswer = z.union([
  z.strictObject({ ready: z.literal(false), phase: z.enum(['starting', 'draining']) }),
  z.strictObject({ ready: z.boolean(), database: check, store: check }),
]);

/** /healthz, /readyz and /metrics on `app`; `mayReadMetrics` decides who is shown the figures. */
export function operationsRoutes(app: FastifyInstance, deps: OperationsDeps, mayReadMetrics: (request: FastifyRequest) => boolean): void {
  app.get('/healthz', { schema: { response: { 200: z.strictObject({ status: z.literal('ok') }) } } }, async () => ({ status: 'ok' }));

  app.get('/readyz', { schema: { response: { 200: readyAnswer, 503: readyAnswer } } }, async (request, reply) => {
    deps.readiness.watched = true;
    if (deps.readiness.phase !== 'ready') return reply.code(503).send({ ready: false, phase: deps.readiness.phase });
    const [database, store] = await Promise.all([within(sql`select 1`.execute(deps.db.kysely), CHECK_MS), within(deps.storage.get(PROBE_KEY), CHECK_MS)]);
    const ready = database === 'ok' && store === 'ok';
    return reply.code(ready ? 200 : 503).send({ ready, database, store });
  });

  // The figures are text; only the refusal is JSON.
  app.get('/metrics', { schema: { response: { 404: z.strictObject({ error: z.literal('Not Found') }) } } }, async (request, reply) => {
    // Not found, rather than refused: nothing here for anyone else to know of.
    if (!mayReadMetrics(request)) return reply.code(404).send({ error: 'Not Found' });
    return reply.type(deps.metrics.registry.contentType).send(await deps.metrics.registry.metrics());
  });
}

/** On the API's port: the figures only for the machine itself and the listed proxies, by the client's address. */
export function metricsForTrusted(trustProxy: string[]): (request: FastifyRequest) => boolean {
  const trusted = addressMatcher([...LOOPBACK, ...trustProxy]);
  return (request) => trusted(request.ip);
}

/** Every answered request of the API, by its route's pattern. */
export function measureRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.requestDone(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
}

/** The operations routes on an address of their own (plain HTTP); resolves once it listens. */
export async function startOperationsServer(host: string, port: number, deps: OperationsDeps): Promise<{ port: number; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.setSerializerCompiler(answerSerializer(false));
  operationsRoutes(app, deps, () => true);
  await app.listen({ host, port });
  return { port: (app.server.address() as { port: number }).port, close: () => app.close() };
}
