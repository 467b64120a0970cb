// `server worker`: analysis only, for further machines sharing the database and the store.
import { Readiness, startOperationsServer } from '../http/operations';
import { purgeStaleScratch } from '../images/upload';
import { closeContext, openContext, startAnalysis, stopAnalysis } from '../server';
import { settingsFromEnv } from '../settings';
import { onShutdown } from './shutdown';

export async function worker(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const ctx = await openContext(settings);
  // Scratch of analyses that a killed process left; a worker has no other housekeeping (a serve
  // clears it with the rest of its housekeeping).
  purgeStaleScratch(settings.dataDir, settings.orphanPhotoAgeMs).catch((error) => ctx.log.warn({ err: error }, 'old scratch files could not be removed'));
  const analysis = await startAnalysis(ctx, Math.max(1, settings.analysisWorkers)).catch(async (error) => {
    await closeContext(ctx);
    throw error;
  });
  const readiness = new Readiness();
  readiness.phase = 'ready';
  const operations = settings.metrics ? await startOperationsServer(settings.metrics.host, settings.metrics.port, { ...ctx, readiness }) : null;
  process.stdout.write('Mirelta worker running\n');
  onShutdown(async () => {
    readiness.phase = 'draining';
    await operations?.close();
    await stopAnalysis(analysis);
    await closeContext(ctx);
  });
}
