// One analysis: decode once, run the models on their worker threads (the refiners after the
// others, seeded by them), fuse the masks and score each model against the rest.
import { availableParallelism } from 'node:os';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fuseMasks, formatPercent } from './consensus';
import type { AnalysisResult } from './index';
import type { ProbabilityMap } from './model';
import { preparePhoto } from './photo';
import { writeMask } from './png';
import { ModelPool } from './pool';
import type { SegmentReply, SegmentSuccess } from './protocol';
import { allocateWorkers, loadRegistry, type ModelEntry } from './registry';

export const CONSENSUS_MASK_FILE = 'consensus.png';
export const modelMaskFile = (name: string) => `model-${name}.png`;

export interface AnalysisTimings {
  /** Until the models could start: the photo's header and its small copy. */
  prepare: number;
  /** Until the full-size pixels were there (decoded while the models ran). */
  decode: number;
  /** Per model (registry order; failed models absent): time inside its worker. */
  models: Record<string, { segment: number; upsample: number; write: number }>;
  /** Fusing the masks, scoring and writing the consensus. */
  consensus: number;
  total: number;
}

export class AnalysisEngine {
  private nextTask = 1;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  private constructor(
    readonly entries: ModelEntry[],
    private readonly pools: ModelPool[],
    /** Photos decoded and in the models at once; the rest wait undecoded, which bounds memory. */
    private readonly admitted: number,
  ) {}

  static async start(options: { workers?: number } = {}): Promise<AnalysisEngine> {
    const entries = loadRegistry();
    const budget = Math.max(1, Math.floor(options.workers ?? availableParallelism() - 1));
    const counts = allocateWorkers(entries, budget);
    const started = await Promise.allSettled(entries.map((entry, i) => ModelPool.start(entry, counts[i])));
    const pools = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failure = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failure) {
      await Promise.all(pools.map((pool) => pool.close()));
      throw failure.reason;
    }
    // Twice the largest pool keeps every thread fed while one batch fuses and the next decodes.
    return new AnalysisEngine(entries, pools, 2 * Math.max(...counts));
  }

  async analyse(photoPath: string, outDir: string): Promise<AnalysisResult> {
    return (await this.analyseTimed(photoPath, outDir)).result;
  }

  async analyseTimed(photoPath: string, outDir: string): Promise<{ result: AnalysisResult; timings: AnalysisTimings }> {
    // A finishing analysis hands its slot straight to the next waiting one.
    if (this.running < this.admitted) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await this.analyseAdmitted(photoPath, outDir);
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private async analyseAdmitted(photoPath: string, outDir: string): Promise<{ result: AnalysisResult; timings: AnalysisTimings }> {
    const started = performance.now();
    await mkdir(outDir, { recursive: true });
    const photo = await preparePhoto(photoPath);
    const prepared = performance.now();
    let decodedAt = prepared;
    // Its failure is reported below, once the models are done.
    photo.decoded.then(
      () => (decodedAt = performance.now()),
      () => {},
    );

    const run = (i: number, priors: ProbabilityMap[], onMap?: (map: ProbabilityMap) => void) =>
      this.pools[i].run(
        { id: this.nextTask++, full: photo.full, fullState: photo.state, working: photo.working, priors, maskPath: join(outDir, modelMaskFile(this.entries[i].name)) },
        onMap,
      );
    const replies: SegmentReply[] = new Array(this.entries.length);
    const primaries = this.entries.flatMap((entry, i) => (entry.refines ? [] : [i]));
    const refiners = this.entries.flatMap((entry, i) => (entry.refines ? [i] : []));
    // Refiners start once every primary has its map (or has failed), while the primaries are
    // still upsampling and writing their masks.
    const primaryMaps = primaries.map((i) => {
      let settle: (map: ProbabilityMap | null) => void = () => {};
      const mapReady = new Promise<ProbabilityMap | null>((resolve) => (settle = resolve));
      const done = run(i, [], settle).then((reply) => {
        replies[i] = reply;
        settle(null);
      });
      return { mapReady, done };
    });
    const refined = Promise.all(primaryMaps.map((p) => p.mapReady)).then((maps) => {
      const priors = maps.filter((map): map is ProbabilityMap => map !== null);
      return Promise.all(refiners.map(async (i) => (replies[i] = await run(i, priors))));
    });
    await Promise.all([...primaryMaps.map((p) => p.done), refined]);
    const modelsDone = performance.now();
    // A photo whose full-size decode failed failed every model for that reason; say so.
    await photo.decoded;

    const succeeded = this.entries.flatMap((entry, i) => (replies[i].ok ? [{ entry, reply: replies[i] as SegmentSuccess }] : []));
    const failed = this.entries.flatMap((entry, i) => {
      const reply = replies[i];
      return reply.ok ? [] : [{ name: entry.name, reason: reply.reason }];
    });
    // A failed model's file may be half written, or left from an earlier run into the same folder;
    // without a result no file of this analysis may stay.
    const unused = succeeded.length < 2 ? this.entries : this.entries.filter((_, i) => !replies[i].ok);
    const stale = [...unused.map((entry) => modelMaskFile(entry.name)), ...(succeeded.length < 2 ? [CONSENSUS_MASK_FILE] : [])];
    await Promise.all(stale.map((file) => rm(join(outDir, file), { force: true })));
    if (succeeded.length < 2) {
      const reasons = failed.map((f) => `${f.name}: ${f.reason}`).join('; ');
      throw new Error(`only ${succeeded.length} of ${this.entries.length} models succeeded, at least 2 are needed (${reasons})`);
    }

    const consensus = fuseMasks(
      succeeded.map((s) => s.reply.mask),
      succeeded.map((s) => s.entry.weight),
    );
    await writeMask(join(outDir, CONSENSUS_MASK_FILE), consensus.mask, photo.full.width, photo.full.height);
    const finished = performance.now();

    const result: AnalysisResult = {
      width: photo.full.width,
      height: photo.full.height,
      consensus: { maskFile: CONSENSUS_MASK_FILE, piou: formatPercent(consensus.score) },
      models: succeeded.map(({ entry }, k) => ({ name: entry.name, maskFile: modelMaskFile(entry.name), piou: formatPercent(consensus.scores[k]) })),
      failed,
    };
    const timings: AnalysisTimings = {
      prepare: prepared - started,
      decode: decodedAt - started,
      models: Object.fromEntries(succeeded.map(({ entry, reply }) => [entry.name, reply.timings])),
      consensus: finished - modelsDone,
      total: finished - started,
    };
    return { result, timings };
  }

  async close(): Promise<void> {
    await Promise.all(this.pools.map((pool) => pool.close()));
  }
}
