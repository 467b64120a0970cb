// Benchmark of the analysis engine (run by hand: `npm run bench:engine -w server [-- --workers N]`).
// For photos of 0.3, 3 and 12 megapixels it prints the time each model spends per photo, the
// wall time of one photo against its slowest model (the baseline: how well the models overlap
// across the workers), photos per second with the engine kept busy, and peak memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { analysisThreads, defaultAnalysisMemoryMb, engineMemoryMb, engineThreads } from '../src/analysis/threadBudget';
import { AnalysisEngine, type AnalysisTimings } from '../src/engine/engine';

const SIZES = [
  { label: '0.3 MP', width: 671, height: 447, throughputPhotos: 48 },
  { label: '3 MP', width: 2121, height: 1414, throughputPhotos: 32 },
  { label: '12 MP', width: 4243, height: 2828, throughputPhotos: 12 },
];
const SOURCES = ['astronaut.jpg', 'coffee.jpg'].map((name) => join(__dirname, '..', 'test', 'engine', 'fixtures', name));
const LATENCY_ROUNDS = 3;

const { values } = parseArgs({ options: { workers: { type: 'string' } } });
// The server's default: cores − 1 within the engine's share of the machine's memory.
const workers = values.workers ? Number(values.workers) : analysisThreads(null, defaultAnalysisMemoryMb());

/** Peak resident memory of the whole process (worker threads included) between resets. */
class MemoryWatch {
  private peak = 0;
  private readonly timer = setInterval(() => this.sample(), 10);
  sample() {
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
  }
  takePeak(): number {
    this.sample();
    const peak = this.peak;
    this.peak = 0;
    return peak;
  }
  stop() {
    clearInterval(this.timer);
  }
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const modelTotal = (t: AnalysisTimings['models'][string]) => t.segment + t.upsample + t.write;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  const memory = new MemoryWatch();
  try {
    const machineMb = totalmem() / 2 ** 20;
    console.log(
      `engine benchmark: ${workers} worker threads on ${availableParallelism()} cores and ${(machineMb / 1024).toFixed(1)} GiB, node ${process.version}`,
    );
    const engine = await AnalysisEngine.start({ workers });
    const names = engine.entries.map((s) => s.name);
    const rows: string[][] = [];
    for (const size of SIZES) {
      const photos = await Promise.all(
        SOURCES.map(async (source, i) => {
          const file = join(dir, `${size.width}-${i}.jpg`);
          const { size: bytes } = await sharp(source).resize(size.width, size.height, { fit: 'cover' }).jpeg({ quality: 90 }).toFile(file);
          return { file, bytes };
        }),
      );
      const bytesPerPixel = mean(photos.map((p) => p.bytes)) / (size.width * size.height);
      const files = photos.map((p) => p.file);
      await engine.analyse(files[0], join(dir, 'warm-up'));
      memory.takePeak();

      // One photo at a time: where the time goes and how well the models overlap.
      const runs: AnalysisTimings[] = [];
      for (let round = 0; round < LATENCY_ROUNDS; round++) {
        for (const photo of files) runs.push((await engine.analyseTimed(photo, join(dir, 'latency'))).timings);
      }
      const perModel = names.map((name) => mean(runs.map((t) => modelTotal(t.models[name]))));
      const wall = mean(runs.map((t) => t.total));
      const overlap = mean(runs.map((t) => t.total / Math.max(...names.map((name) => modelTotal(t.models[name])))));
      const breakdown = names.map((name) => {
        const t = runs.map((r) => r.models[name]);
        return `${name} ${mean(t.map((m) => m.segment)).toFixed(0)}+${mean(t.map((m) => m.upsample)).toFixed(0)}+${mean(t.map((m) => m.write)).toFixed(0)}`;
      });
      const latencyPeak = memory.takePeak();

      // The engine kept busy: many photos submitted at once, as the job queue does.
      const started = performance.now();
      await Promise.all(Array.from({ length: size.throughputPhotos }, (_, i) => engine.analyse(files[i % files.length], join(dir, `busy-${i}`))));
      const perSecond = size.throughputPhotos / ((performance.now() - started) / 1000);
      const busyPeak = memory.takePeak();

      rows.push([
        size.label,
        bytesPerPixel.toFixed(2),
        ...perModel.map((ms) => ms.toFixed(0)),
        mean(runs.map((t) => t.prepare)).toFixed(0),
        mean(runs.map((t) => t.decode)).toFixed(0),
        mean(runs.map((t) => t.consensus)).toFixed(0),
        wall.toFixed(0),
        overlap.toFixed(2),
        perSecond.toFixed(2),
        (Math.max(latencyPeak, busyPeak) / 2 ** 20).toFixed(0),
      ]);
      console.log(`  ${size.label}: per model, segment+upsample+write ms: ${breakdown.join(', ')}`);
    }
    await engine.close();

    const header = ['size', 'bytes/px', ...names.map((n) => `${n} ms`), 'start ms', 'decode ms', 'fuse ms', 'wall ms', 'wall/slowest', 'photos/s', 'peak MB'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
    console.log(`\n${line(header)}\n${rows.map(line).join('\n')}`);
    const peak = Math.max(...rows.map((row) => Number(row[row.length - 1])));
    console.log(
      `\npeak ${peak} MB: ${((100 * peak) / machineMb).toFixed(1)} % of the machine's memory (the server's estimate for ${engineThreads(workers, null)} threads: ${engineMemoryMb(engineThreads(workers, null))} MB)`,
    );
    console.log("\nbytes/px: the JPEG inputs' mean size per pixel (quality 90).");
    console.log('\nstart: until the models start on the small copy; decode: until the full-size pixels are there (meanwhile).');
    console.log("wall/slowest: one photo's wall time over its slowest model's own time (1.00 = perfect overlap).");
  } finally {
    memory.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
