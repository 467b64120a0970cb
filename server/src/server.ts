import { isIP } from 'node:net';
import pino from 'pino';
import pretty from 'pino-pretty';
import { loadCodeKey } from './accounts/codeSeal';
import { purgeOldCodes } from './accounts/codes';
import { usePasswordThreads } from './accounts/passwords';
import { purgeExpiredSessions } from './accounts/sessions';
import { createCompletions } from './analysis/completions';
import { engineOnDemand } from './analysis/engineOnDemand';
import { startEngineProcess } from './analysis/engineProcess';
import { startAnalysisRunner, type AnalysisRunner } from './analysis/runner';
import { engineMemoryMb, engineThreads, threadCount } from './analysis/threadBudget';
import type { Context } from './context';
import type { Engine } from './engine';
import { migrate, openDatabase } from './db';
import { outboxDir, scratchRoot } from './files';
import { buildApp } from './http/app';
import { Readiness, startOperationsServer } from './http/operations';
import { startPhotoChecker } from './images/photoChecker';
import { removeUnnamedObjects } from './images/unnamedObjects';
import { purgeStaleScratch } from './images/upload';
import { backgroundSender, createMailer } from './mail/mailer';
import { createMetrics } from './metrics';
import { purgeRateEvents } from './rateLimit';
import { resolveSettings, type ServerSettings, type SettingsInput } from './settings';
import { openStorage } from './storage';
import { loadTls } from './tls';

export interface RunningServer {
  /** The public origin, e.g. https://127.0.0.1:8443 (the API is under /model). */
  url: string;
  /** The port of /healthz, /readyz and /metrics when they have one of their own (METRICS_PORT). */
  operationsPort: number | null;
  close(): Promise<void>;
}

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host);

function createLogger(level: string) {
  // stdout carries only the start-up lines; logs go to stderr: as readable lines for a person at
  // a terminal (one line per entry, its details after the message; only a stack takes more), as
  // JSON lines for whatever collects them otherwise.
  const destination = process.stderr.isTTY
    ? pretty({ destination: 2, sync: true, colorize: true, singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' })
    : pino.destination(2);
  return pino({ level }, destination);
}

/** Database, store, mailer and logger for the given settings, with the schema brought up to date. */
export async function openContext(settings: ServerSettings): Promise<Context> {
  const codeKey = loadCodeKey(settings.codeKey, settings.dataDir);
  const log = createLogger(settings.logLevel);
  const db = openDatabase(settings.databaseUrl, settings.dataDir, {
    timeouts: settings.databaseTimeouts,
    // Queries that needed the connection fail and say so; this only records that it went.
    onConnectionError: (error) => log.warn({ err: error }, 'a database connection was lost'),
  });
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const mailer = backgroundSender(
    createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, outboxDir: outboxDir(settings.dataDir) }),
    // The code stays as if sent: the user can ask again after 30 seconds and gets the same one.
    (error, message) => log.error({ err: error, subject: message.subject }, 'a mail could not be sent'),
  );
  const completions = createCompletions(db, settings.databaseUrl, settings.databaseTimeouts, log);
  const storage = openStorage(settings.storage, { root: settings.dataDir, scratch: scratchRoot(settings.dataDir) });
  return { db, completions, storage, mailer, codeKey, settings, log, metrics: createMetrics(db), now: settings.clock };
}

export async function closeContext(ctx: Context): Promise<void> {
  await ctx.mailer.close();
  await ctx.completions.close();
  ctx.storage.close();
  await ctx.db.close();
}

export interface Analysis {
  engine: Engine;
  runner: AnalysisRunner;
}

// The engine spreads its threads over its models (five by default) and one analysis keeps one
// thread of each busy, so a quarter as many analyses as threads keep them all at work, with some to spare.
const analysesInFlight = (workers: number) => Math.max(1, Math.ceil(workers / 4));

/**
 * Works through the queue in this process with an engine of `workers` threads, which run while
 * there is work. They are started once here, so that an engine that cannot start says so at once.
 */
export async function startAnalysis(ctx: Context, workers: number): Promise<Analysis> {
  const setup = { module: ctx.settings.analysisEngineModule, workers };
  const engine = engineOnDemand((lost) => startEngineProcess(setup, { onModelTime: ctx.metrics.modelTime, onExit: lost }));
  await engine.open();
  const threads = engineThreads(workers, ctx.settings.analysisEngineModule);
  ctx.log.info(
    { threads, memoryMb: engineMemoryMb(threads) },
    `analysis: ${threadCount(threads)} while there is work, up to about ${engineMemoryMb(threads)} MB`,
  );
  const runner = startAnalysisRunner(ctx, engine, { concurrency: analysesInFlight(workers) });
  return { engine, runner };
}

export async function stopAnalysis(analysis: Analysis | null): Promise<void> {
  if (!analysis) return;
  await analysis.runner.close();
  await analysis.engine.close();
}

/**
 * Starts the API under /model and the web build at "/", and, unless analysisWorkers is 0,
 * analysis in this process. Analysis starts in the background: requests are served while the
 * engine loads.
 */
export async function startServer(input: SettingsInput = {}): Promise<RunningServer> {
  const settings = resolveSettings(input);
  const tls = await loadTls(settings.tls, settings.dataDir);
  if (!tls && !isLoopback(settings.host)) {
    throw new Error(`Plain HTTP is served on a loopback address only. Set TLS_CERT and TLS_KEY (or use --self-signed) to listen on ${settings.host}.`);
  }
  usePasswordThreads(settings.passwordHashingThreads);
  const ctx = await openContext(settings);
  const readiness = new Readiness();
  // On a port of their own, health and readiness answer (not ready yet) while the rest starts.
  const operations = settings.metrics
    ? await startOperationsServer(settings.metrics.host, settings.metrics.port, { ...ctx, readiness }).catch(async (error) => {
        await closeContext(ctx);
        throw error;
      })
    : null;

  let analysis: Promise<Analysis | null> = Promise.resolve(null);
  let runner: AnalysisRunner | null = null;
  let publicUrl = settings.publicUrl ?? '';
  const photoChecker = startPhotoChecker(settings.uploadCheckWorkers);
  ctx.metrics.watchUploadChecks(photoChecker.use);
  const app = await buildApp(ctx, {
    photoChecker,
    readiness,
    operationsHere: operations === null,
    tls,
    get publicUrl() {
      return publicUrl;
    },
    onUploaded: () => runner?.wake(),
  });

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    photoChecker.close();
    await operations?.close();
    await closeContext(ctx);
    throw error;
  }
  if (!settings.publicUrl) {
    const { port } = app.server.address() as { port: number };
    const host = isIP(settings.host) === 6 ? `[${settings.host}]` : settings.host;
    publicUrl = `${tls ? 'https' : 'http'}://${host}:${port}`;
    if (settings.host === '0.0.0.0' || settings.host === '::') {
      ctx.log.warn({ publicUrl }, 'listening on every address: set PUBLIC_URL to the address clients use, or photo addresses and the web app will not work');
    }
  }

  if (settings.analysisWorkers > 0) {
    analysis = startAnalysis(ctx, settings.analysisWorkers).then(
      (started) => {
        runner = started.runner;
        return started;
      },
      (error) => {
        ctx.log.error({ err: error }, 'the analysis engine could not be started; uploaded images wait in the queue');
        return null;
      },
    );
  }

  const now = ctx.now;
  const housekeeping = () => {
    const db = ctx.db.kysely;
    Promise.all([
      purgeExpiredSessions(db, now()),
      purgeOldCodes(db, now()),
      purgeRateEvents(db, now(), 24 * 60 * 60 * 1000),
      purgeStaleScratch(settings.dataDir, settings.orphanPhotoAgeMs),
      removeUnnamedObjects(db, ctx.storage, Date.now(), settings.orphanPhotoAgeMs).then(
        (removed) => removed > 0 && ctx.log.info({ removed }, 'stored photos and masks that no image names were removed'),
      ),
    ]).catch((error) => ctx.log.error({ err: error }, 'expired records could not be removed'));
  };
  // Once at start, for what a crash left behind, then now and again.
  housekeeping();
  const maintenance = setInterval(housekeeping, 10 * 60_000);
  maintenance.unref();
  readiness.phase = 'ready';

  return {
    url: publicUrl,
    operationsPort: operations?.port ?? null,
    async close() {
      // A load balancer that watches /readyz is given the time to stop sending requests here.
      readiness.phase = 'draining';
      if (readiness.watched && settings.drainMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
      clearInterval(maintenance);
      await app.close();
      await operations?.close();
      photoChecker.close();
      await stopAnalysis(await analysis);
      await closeContext(ctx);
    },
  };
}
