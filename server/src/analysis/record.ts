import { writeAnalysisRecord, type AnalysisRecord } from '@mirelta/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AnalysisResult } from '../engine';
import { maskAddress, photoAddress } from '../files';
import { refusal, success, type Outcome } from '../outcome';

// An analysis is stored as rows (its scores and mask files); the "/result" record is made from
// them when it is asked for; files.ts checks mask downloads against them.

/** What is kept of an engine's result: the scores (from 0 to 1) and the mask files in the attempt's directory. */
export type AnalysisScores = Pick<AnalysisResult, 'consensus' | 'models'>;

/** An analysis as its rows keep it and the record shows it: the scores as percent text. */
interface StoredAnalysis {
  consensus: { maskFile: string; score: string };
  models: Array<{ name: string; maskFile: string; score: string }>;
}

/** A score as the record shows it: a percentage with two decimals. */
export function formatPercent(fraction: number): string {
  return (Math.round(fraction * 10000) / 100).toFixed(2);
}

/** The engine's scores as the rows and the record keep them. */
export function storedForm(analysis: AnalysisScores): StoredAnalysis {
  return {
    consensus: { maskFile: analysis.consensus.maskFile, score: formatPercent(analysis.consensus.score) },
    models: analysis.models.map((model) => ({ name: model.name, maskFile: model.maskFile, score: formatPercent(model.score) })),
  };
}

/** The record of an analysis, with the addresses (or paths) that `paths` gives its files. */
export function recordOf(analysis: StoredAnalysis, paths: { image: string; mask(file: string): string }): AnalysisRecord {
  return writeAnalysisRecord({
    image: paths.image,
    consensus: { score: analysis.consensus.score, mask: paths.mask(analysis.consensus.maskFile) },
    models: analysis.models.map((model) => ({ name: model.name, score: model.score, mask: paths.mask(model.maskFile) })),
  });
}

/** Stores the result of the image's analysis made by claim `attempt`, in place of any earlier one. */
export async function storeAnalysis(trx: Kysely<Database>, imageId: number, attempt: number, analysis: AnalysisScores): Promise<void> {
  const stored = storedForm(analysis);
  await trx.deleteFrom('analysis_models').where('image_id', '=', imageId).execute();
  await trx.deleteFrom('analyses').where('image_id', '=', imageId).execute();
  await trx
    .insertInto('analyses')
    .values({ image_id: imageId, attempt, consensus_score: stored.consensus.score, consensus_mask: stored.consensus.maskFile })
    .execute();
  if (stored.models.length === 0) return;
  await trx
    .insertInto('analysis_models')
    .values(stored.models.map((model, i) => ({ image_id: imageId, position: i + 1, name: model.name, score: model.score, mask: model.maskFile })))
    .execute();
}

async function storedAnalysis(db: Kysely<Database>, imageId: number): Promise<(StoredAnalysis & { attempt: number }) | null> {
  const analysis = await db.selectFrom('analyses').selectAll().where('image_id', '=', imageId).executeTakeFirst();
  if (!analysis) return null;
  const models = await db.selectFrom('analysis_models').select(['name', 'score', 'mask']).where('image_id', '=', imageId).orderBy('position').execute();
  return {
    attempt: analysis.attempt,
    consensus: { score: analysis.consensus_score, maskFile: analysis.consensus_mask },
    models: models.map((model) => ({ name: model.name, score: model.score, maskFile: model.mask })),
  };
}

const pending: Record<string, string> = {
  queued: 'This image is waiting for its analysis. Please try again in a moment.',
  running: 'This image is being analysed. Please try again in a moment.',
  failed: 'The analysis of this image failed. Please upload the photo again.',
};

/** Where the analysis of one of the user's images stands; `record` once it is done. */
export type AnalysisLookup = { state: 'missing' } | { state: 'queued' | 'running' | 'failed' } | { state: 'done'; record: AnalysisRecord };

/** A lookup whose analysis is still to come: one that waiting can change. */
export const stillToCome = (lookup: AnalysisLookup) => lookup.state === 'queued' || lookup.state === 'running';

export async function lookUpAnalysis(db: Kysely<Database>, userId: number, imageId: number): Promise<AnalysisLookup> {
  const job = await db
    .selectFrom('images')
    .innerJoin('analysis_jobs', 'analysis_jobs.image_id', 'images.id')
    .select('analysis_jobs.state')
    .where('images.id', '=', imageId)
    .where('images.user_id', '=', userId)
    .executeTakeFirst();
  if (!job) return { state: 'missing' };
  const analysis = job.state === 'done' ? await storedAnalysis(db, imageId) : null;
  // A job marked done without its rows cannot happen in one transaction; it reads as queued.
  if (!analysis) return { state: job.state === 'done' ? 'queued' : job.state };
  return {
    state: 'done',
    record: recordOf(analysis, { image: photoAddress(imageId), mask: (file) => maskAddress(imageId, analysis.attempt, file) }),
  };
}

/** The answer of "/result" for a lookup. */
export function recordAnswer(lookup: AnalysisLookup): Outcome<AnalysisRecord> {
  if (lookup.state === 'missing') return refusal('This image was not found.');
  if (lookup.state === 'done') return success(lookup.record);
  return refusal(pending[lookup.state]);
}
