// One analysis: decode once, run the models on their worker threads (the refiners after the
// others, seeded by them), fuse the masks and score each model against the rest.
import { availableParallelism } from 'node:os';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PriorMap, ProbabilityMap } from './model';
import { preparePhoto, type PreparedPhoto } from './photo';
import { writeMask } from './png';
import { ThreadPool } from './pool';
import type { FuseSuccess, FuseTask, LookSuccess, LookTask, SegmentProgress, SegmentSuccess, SegmentTask, TaskFailure } from './protocol';
import { findRegions } from './regions';
import { allocateWorkers, loadRegistry, type ModelEntry } from './registry';

const CONSENSUS_MASK_FILE = 'consensus.png';
const modelMaskFile = (name: string) => `model-${name}.png`;

export interface AnalysisResult {
  width: number;
  height: number;
  /** maskFile: a file name written inside outDir; score: how well the models agree, from 0 to 1. */
  consensus: { maskFile: string; score: number };
  /** The models that succeeded, in registry order; score: the model's IoU with the others, from 0 to 1. */
  models: Array<{ name: string; maskFile: string; score: number }>;
  failed: Array<{ name: string; reason: string }>;
}

export interface EngineOptions {
  /** The models' thread budget; default cores − 1. */
  workers?: number;
  /** Hears each successful model's time on each photo (its worker's time: segmentation and upsampling). */
  onModelTime?(model: string, ms: number): void;
}

export interface AnalysisTimings {
  /** Until the models could start: the photo's header and its small copy. */
  prepare: number;
  /** Until the full-size pixels were there (decoded while the models ran). */
  decode: number;
  /**
   * Per model (registry order; failed models absent): time inside its worker (the model, the
   * upsampling), then writing its PNG, which overlaps the rest of the analysis.
   */
  models: Record<string, { segment: number; upsample: number; write: number }>;
  /** From the last model's mask to the end: fusing, scoring and the PNGs still being written. */
  consensus: number;
  total: number;
}

export interface TimedAnalysis {
  result: AnalysisResult;
  timings: AnalysisTimings;
  /** How the consensus was reached: the method and STAPLE's iterations (for measuring). */
  fusion: Pick<FuseSuccess, 'method' | 'staple'>;
}

type ModelPool = ThreadPool<LookTask | SegmentTask, LookSuccess | SegmentSuccess, SegmentProgress>;
type SegmentReply = SegmentSuccess | TaskFailure;

/** A fusion that takes longer has hung; its thread is replaced and the analysis fails. */
const FUSION_TIMEOUT_MS = 120_000;

export class AnalysisEngine {
  private nextTask = 1;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  private constructor(
    readonly entries: ModelEntry[],
    private readonly pools: ModelPool[],
    private readonly fusion: ThreadPool<FuseTask, FuseSuccess>,
    /** Photos decoded and in the models at once; the rest wait undecoded, which bounds memory. */
    private readonly admitted: number,
    private readonly onModelTime: EngineOptions['onModelTime'],
  ) {}

  static async start(options: EngineOptions = {}): Promise<AnalysisEngine> {
    const entries = loadRegistry();
    const budget = Math.max(1, Math.floor(options.workers ?? availableParallelism() - 1));
    // The budget is the models'. The fusion's one thread (plenty: tens of milliseconds per photo)
    // does work that would otherwise fall on the calling thread, so it is not taken from them.
    const counts = allocateWorkers(entries, budget);
    const started = await Promise.allSettled([
      ThreadPool.start<FuseTask, FuseSuccess>({ label: 'the fusion', setup: { script: 'fusion' }, timeoutMs: FUSION_TIMEOUT_MS }, 1),
      ...entries.map((entry, i) =>
        ThreadPool.start<LookTask | SegmentTask, LookSuccess | SegmentSuccess, SegmentProgress>(
          { label: `model ${entry.name}`, setup: { script: 'model', entry }, timeoutMs: entry.timeoutMs },
          counts[i],
        ),
      ),
    ]);
    const pools = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failure = started.find((s): s is PromiseRejectedResult => s.status === 'rejected');
    if (failure) {
      await Promise.all(pools.map((pool) => pool.close()));
      throw failure.reason;
    }
    const [fusion, ...modelPools] = pools as [ThreadPool<FuseTask, FuseSuccess>, ...ModelPool[]];
    // Twice the largest pool keeps every thread fed while one batch fuses and the next decodes.
    return new AnalysisEngine(entries, modelPools, fusion, 2 * Math.max(...counts), options.onModelTime);
  }

  async analyse(photoPath: string, outDir: string): Promise<AnalysisResult> {
    const { result, timings } = await this.analyseTimed(photoPath, outDir);
    for (const [model, time] of Object.entries(timings.models)) this.onModelTime?.(model, time.segment + time.upsample);
    return result;
  }

  async analyseTimed(photoPath: string, outDir: string): Promise<TimedAnalysis> {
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

  private async analyseAdmitted(photoPath: string, outDir: string): Promise<TimedAnalysis> {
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
    const { width, height } = photo.full;

    // Each PNG is written while the rest of the analysis goes on: a model's as soon as its mask is
    // there (while the fusion reads the same shared memory), the consensus's once it is made. The
    // analysis succeeds only once every one of them is on disk.
    const writes: Array<Promise<void>> = [];
    const writeTimes = new Map<string, number>();
    const write = (file: string, mask: Uint8Array) => {
      const begun = performance.now();
      const done = writeMask(join(outDir, file), mask, width, height).then(() => void writeTimes.set(file, performance.now() - begun));
      // Its failure is reported once every write has settled; until then it is not unhandled.
      done.catch(() => {});
      writes.push(done);
    };
    const everyFile = [...this.entries.map((entry) => modelMaskFile(entry.name)), CONSENSUS_MASK_FILE];
    try {
      const replies = await this.runModels(photo, (i, mask) => write(modelMaskFile(this.entries[i].name), mask));
      const modelsDone = performance.now();
      // A photo whose full-size decode failed failed every model for that reason; say so.
      await photo.decoded;

      const succeeded = this.entries.flatMap((entry, i) => (replies[i].ok ? [{ entry, reply: replies[i] as SegmentSuccess }] : []));
      const failed = this.entries.flatMap((entry, i) => {
        const reply = replies[i];
        return reply.ok ? [] : [{ name: entry.name, reason: reply.reason }];
      });
      if (succeeded.length < 2) {
        const reasons = failed.map((f) => `${f.name}: ${f.reason}`).join('; ');
        throw new Error(`only ${succeeded.length} of ${this.entries.length} models succeeded, at least 2 are needed (${reasons})`);
      }
      // A failed model's file from an earlier run into the same folder goes.
      await Promise.all(failed.map((f) => rm(join(outDir, modelMaskFile(f.name)), { force: true })));

      // The masks are shared, not handed over: their PNGs may still be being written.
      const consensus = await this.fusion.run({
        id: this.nextTask++,
        masks: succeeded.map((s) => s.reply.mask),
        weights: succeeded.map((s) => s.entry.weight),
        refines: succeeded.map((s) => s.entry.refines),
        width,
        height,
      });
      if (!consensus.ok) throw new Error(`the consensus could not be made: ${consensus.reason}`);
      write(CONSENSUS_MASK_FILE, consensus.mask);
      const failedWrite = (await Promise.allSettled(writes)).find((w): w is PromiseRejectedResult => w.status === 'rejected');
      if (failedWrite) throw new Error(`the masks could not be written: ${(failedWrite.reason as Error).message}`);
      const finished = performance.now();

      const result: AnalysisResult = {
        width,
        height,
        consensus: { maskFile: CONSENSUS_MASK_FILE, score: consensus.score },
        models: succeeded.map(({ entry }, k) => ({ name: entry.name, maskFile: modelMaskFile(entry.name), score: consensus.scores[k] })),
        failed,
      };
      const timings: AnalysisTimings = {
        prepare: prepared - started,
        decode: decodedAt - started,
        models: Object.fromEntries(
          succeeded.map(({ entry, reply }) => [entry.name, { ...reply.timings, write: writeTimes.get(modelMaskFile(entry.name)) ?? 0 }]),
        ),
        consensus: finished - modelsDone,
        total: finished - started,
      };
      return { result, timings, fusion: { method: consensus.method, staple: consensus.staple } };
    } catch (error) {
      // Without a result no file of this analysis may stay, nor one from an earlier run into the
      // same folder: once every write has settled, all of them go. A file that cannot be removed
      // does not hide why the analysis failed.
      await Promise.allSettled(writes);
      await Promise.allSettled(everyFile.map((file) => rm(join(outDir, file), { force: true })));
      throw error;
    }
  }

  /**
   * Runs every model on the photo; `onMask` hears of each model's mask as soon as it is there.
   * Resolves with each model's reply, in registry order.
   */
  private async runModels(photo: PreparedPhoto, onMask: (model: number, mask: Uint8Array) => void): Promise<SegmentReply[]> {
    // A pool answers each kind of task with its own kind of reply.
    const segment = async (i: number, rest: Pick<SegmentTask, 'map' | 'priors' | 'regions'>, onMap?: (map: SegmentProgress) => void) => {
      const reply = (await this.pools[i].run(
        { kind: 'segment', id: this.nextTask++, full: photo.full, fullState: photo.state, working: photo.working, ...rest },
        onMap,
        // The first look's map is the task's now: handed over, not copied.
        rest.map ? [rest.map.data.buffer as ArrayBuffer] : [],
      )) as SegmentReply;
      if (reply.ok) onMask(i, reply.mask);
      return reply;
    };
    const replies = new Array<SegmentReply>(this.entries.length);
    const primaries = this.entries.flatMap((entry, i) => (entry.refines ? [] : [i]));
    const refiners = this.entries.flatMap((entry, i) => (entry.refines ? [i] : []));
    // Every primary first looks at the whole photo; from their maps come the regions to look at
    // more closely, in the task that also upsamples. Between the two the threads serve other
    // photos. Refiners start once every primary has its final map, while the primaries are still
    // upsampling.
    const looks = await Promise.all(
      primaries.map((i) => this.pools[i].run({ kind: 'look', id: this.nextTask++, working: photo.working }) as Promise<LookSuccess | TaskFailure>),
    );
    const firstMaps = looks.flatMap((look) => (look.ok ? [look.map] : []));
    const regions = findRegions(firstMaps, photo.working.width, photo.working.height);
    const primaryMaps = primaries.map((i, k) => {
      const look = looks[k];
      if (!look.ok) {
        replies[i] = look;
        return { finalMap: Promise.resolve(null), done: Promise.resolve() };
      }
      const { map, segment: lookTime } = look;
      let settle: (map: ProbabilityMap | null) => void = () => {};
      const finalMap = new Promise<ProbabilityMap | null>((resolve) => (settle = resolve));
      const done = segment(i, { map, priors: [], regions: this.entries[i].closerLook ? regions : [] }, settle).then((reply) => {
        if (reply.ok) reply.timings.segment += lookTime;
        replies[i] = reply;
        settle(null);
      });
      return { finalMap, done };
    });
    const refined = Promise.all(primaryMaps.map((p) => p.finalMap)).then((maps) => {
      const priors = maps.flatMap((map, k): PriorMap[] => (map ? [{ ...map, model: this.entries[primaries[k]].name }] : []));
      return Promise.all(refiners.map(async (i) => (replies[i] = await segment(i, { priors, regions: [] }))));
    });
    await Promise.all([...primaryMaps.map((p) => p.done), refined]);
    return replies;
  }

  async close(): Promise<void> {
    await Promise.all([this.fusion, ...this.pools].map((pool) => pool.close()));
  }
}
