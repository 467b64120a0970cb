// Feeds mutated files of every format to decodeImage (JPEG files to convertToJpeg too, which
// re-codes them from their coefficients, and PNG masks to createMaskOverlay) and
// reports every input that does not end in a plain Error quickly: a hang, a crash of the engine,
// memory beyond a limit, or a thrown non-Error. Not a test: run it after changing a decoder.
// Usage: npx tsx imaging/bench/fuzz.ts [mutations per format, default 2000] [seed, default 1]
// Faulty inputs are written to a folder under the system's temporary directory (printed at the end).
import { writePsdUint8Array } from 'ag-psd';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import sharp from 'sharp';
import { convertToJpeg, createMaskOverlay, decodeImage } from '../src';
import { bmp, exr, ico, picture, pvr, tga } from '../test/codecs/fixtures';

/** Longer than any sound decode of these small files takes, even on a loaded machine. */
const TIME_LIMIT_MS = 5000;
const MEMORY_LIMIT_MB = 1024;

interface Job {
  id: number;
  format: string;
  bytes: Uint8Array;
}
type Outcome = 'decoded' | 'error' | 'not an Error' | 'hang' | 'out of memory' | 'crash';

if (process.argv[2] === '--child') {
  process.on('message', ({ id, format, bytes }: Job) => {
    let outcome: Outcome = 'decoded';
    let detail = '';
    const attempt = (work: () => unknown) => {
      try {
        work();
      } catch (failure) {
        if (failure instanceof Error) outcome = outcome === 'decoded' ? 'error' : outcome;
        else outcome = 'not an Error';
        detail = failure instanceof Error ? failure.message : String(failure);
      }
    };
    attempt(() => decodeImage(bytes));
    if (format.startsWith('jpeg')) attempt(() => convertToJpeg(bytes));
    if (format === 'png') attempt(() => createMaskOverlay(bytes));
    process.send!({ id, outcome, detail });
  });
} else {
  void main();
}

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** One small, valid file per format. */
async function samples(): Promise<Record<string, Uint8Array>> {
  const [w, h] = [24, 16];
  const rgb = picture(w, h);
  const raw = () => sharp(rgb, { raw: { width: w, height: h, channels: 3 } });
  const file = async (pipeline: ReturnType<typeof sharp>) => new Uint8Array(await pipeline.toBuffer());
  const rgba = Uint8Array.from({ length: w * h * 4 }, (_, i) => (i % 4 === 3 ? 255 : rgb[Math.floor(i / 4) * 3 + (i % 4)]));
  const bgrBottomUp = Array.from({ length: h }, (_, i) => h - 1 - i).flatMap((y) =>
    Array.from({ length: w }, (_, x) => (y * w + x) * 3).flatMap((o) => [rgb[o + 2], rgb[o + 1], rgb[o]]),
  );
  return {
    jpeg: await file(raw().jpeg({ quality: 90 })),
    'jpeg-progressive': await file(raw().jpeg({ quality: 90, progressive: true })),
    png: await file(raw().png()),
    gif: await file(raw().gif()),
    webp: await file(raw().webp({ lossless: true })),
    'webp-lossy': await file(raw().webp({ quality: 80 })),
    tiff: await file(raw().tiff({ compression: 'lzw' })),
    'tiff-deflate': await file(raw().tiff({ compression: 'deflate' })),
    psd: writePsdUint8Array({ width: w, height: h, imageData: { width: w, height: h, data: rgba } }),
    exr: exr(
      w,
      h,
      Array.from({ length: w * h }, (_, i) => [i / (w * h), 0.5, 1]),
    ),
    bmp: bmp({ width: w, height: h, bitsPerPixel: 24, pixels: bgrBottomUp }),
    tga: tga({ imageType: 2, width: w, height: h, pixelBits: 24, data: bgrBottomUp }),
    ico: ico([{ png: await file(raw().resize(16, 16).png()), size: 16 }]),
    pvr: pvr({ channels: 'rgb', bits: [8, 8, 8], width: w, height: h, data: rgb }),
  };
}

/** A copy with a few bytes changed, a field set to a huge value, a piece cut out or repeated, or the end cut off. */
function mutate(file: Uint8Array, next: () => number): Uint8Array {
  const at = () => Math.floor(next() * file.length);
  const kind = Math.floor(next() * 6);
  if (kind === 0) return file.subarray(0, at());
  if (kind === 1) {
    const copy = Uint8Array.from(file);
    const p = at();
    copy.set([0xff, 0xff, 0xff, next() < 0.5 ? 0xff : 0x7f].slice(0, copy.length - p), p);
    return copy;
  }
  if (kind === 2) {
    const [a, b] = [at(), at()].sort((x, y) => x - y);
    return Uint8Array.from([...file.subarray(0, a), ...file.subarray(b)]);
  }
  if (kind === 3) {
    const [a, b] = [at(), at()].sort((x, y) => x - y);
    return Uint8Array.from([...file.subarray(0, b), ...file.subarray(a, b), ...file.subarray(b)]);
  }
  const copy = Uint8Array.from(file);
  const changes = 1 + Math.floor(next() * 4);
  for (let i = 0; i < changes; i++) copy[at()] = kind === 4 ? Math.floor(next() * 256) : copy[at()] ^ (1 << Math.floor(next() * 8));
  return copy;
}

class Runner {
  private worker!: ChildProcess;
  private pending?: { job: Job; resolve: (result: { outcome: Outcome; detail: string }) => void; timer: NodeJS.Timeout };

  constructor() {
    this.start();
  }

  private start(): void {
    // A process of its own (this same file, with tsx's loader), so that a hang can be killed and
    // running out of its heap limit shows as an exit.
    this.worker = fork(__filename, ['--child'], {
      execArgv: ['--import', 'tsx', `--max-old-space-size=${MEMORY_LIMIT_MB}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    this.worker.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
    this.worker.on('message', ({ outcome, detail }: { outcome: Outcome; detail: string }) => this.settle(outcome, detail, false));
    this.worker.on('exit', (code, signal) =>
      this.settle(/heap out of memory|allocation failed/i.test(stderr) ? 'out of memory' : 'crash', `exited with ${code ?? signal}`, true),
    );
  }

  private settle(outcome: Outcome, detail: string, restart: boolean): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    if (restart) {
      this.worker.removeAllListeners();
      this.worker.kill('SIGKILL');
      this.start();
    }
    pending.resolve({ outcome, detail });
  }

  run(job: Job): Promise<{ outcome: Outcome; detail: string }> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle('hang', `no answer within ${TIME_LIMIT_MS} ms`, true), TIME_LIMIT_MS);
      this.pending = { job, resolve, timer };
      this.worker.send(job);
    });
  }

  stop(): void {
    this.worker.removeAllListeners();
    this.worker.kill();
  }
}

async function main(): Promise<void> {
  const perFormat = Number(process.argv[2] ?? 2000);
  const next = random(Number(process.argv[3] ?? 1));
  const files = await samples();
  const jobs: Job[] = [];
  for (const [format, file] of Object.entries(files)) {
    for (let i = 0; i < perFormat; i++) jobs.push({ id: jobs.length, format: format.split('-')[0], bytes: mutate(file, next) });
  }
  let out = '';
  const faults: Record<string, number> = {};
  const counts: Record<string, Record<string, number>> = {};
  const runners = Array.from({ length: Math.max(1, Math.min(8, availableParallelism() - 1)) }, () => new Runner());
  let nextJob = 0;
  await Promise.all(
    runners.map(async (runner) => {
      while (nextJob < jobs.length) {
        const job = jobs[nextJob++];
        const { outcome, detail } = await runner.run(job);
        (counts[job.format] ??= {})[outcome] = (counts[job.format][outcome] ?? 0) + 1;
        if (outcome !== 'decoded' && outcome !== 'error') {
          faults[job.format] = (faults[job.format] ?? 0) + 1;
          out ||= mkdtempSync(join(tmpdir(), 'mirelta-fuzz-'));
          mkdirSync(join(out, job.format), { recursive: true });
          writeFileSync(join(out, job.format, `${job.id}-${outcome.replace(/ /g, '-')}.bin`), job.bytes);
          console.log(`${job.format} #${job.id}: ${outcome} (${detail})`);
        }
      }
      runner.stop();
    }),
  );
  console.log(`${jobs.length} mutated files, ${perFormat} per sample file`);
  for (const [format, outcomes] of Object.entries(counts))
    console.log(
      `  ${format.padEnd(5)} ${Object.entries(outcomes)
        .map(([o, n]) => `${o} ${n}`)
        .join(', ')}`,
    );
  const total = Object.values(faults).reduce((sum, n) => sum + n, 0);
  console.log(total === 0 ? 'no faults' : `${total} faults; the inputs are in ${out}`);
}
