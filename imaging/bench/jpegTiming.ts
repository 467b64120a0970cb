// Timing and reporting shared by the JPEG benchmarks in Node and in Hermes.

export interface Timing {
  name: string;
  medianMs: number;
}

/** Median wall time of `runs` calls after one warm-up call (which also lets the engine settle). */
export async function timeMedian(name: string, runs: number, work: () => unknown | Promise<unknown>): Promise<Timing> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { name, medianMs: times[Math.floor(times.length / 2)] };
}

/** One line per timing: milliseconds, megapixels per second, and the ratio to the baseline (above 1: faster). */
export function report(title: string, megapixels: number, timings: Timing[], baselineName: string): void {
  const baseline = timings.find((timing) => timing.name === baselineName);
  if (!baseline) throw new Error(`no timing named ${baselineName}`);
  console.log(title);
  for (const { name, medianMs } of timings) {
    const rate = megapixels / (medianMs / 1000);
    const ratio = baseline.medianMs / medianMs;
    console.log(`  ${name.padEnd(40)} ${medianMs.toFixed(0).padStart(7)} ms ${rate.toFixed(1).padStart(7)} MP/s  ${ratio.toFixed(2)}× ${baselineName}`);
  }
}

/**
 * Whether two encoders wrote the same file. jpeg-js always ends the scan with one more padding
 * byte (0xFF, stuffed as FF 00) even when the bits end on a byte boundary; that byte is ignored.
 */
export function sameJpeg(ours: Uint8Array, jpegJs: Uint8Array): boolean {
  const reference = jpegJs.length === ours.length + 2 ? [...jpegJs.subarray(0, -4), 0xff, 0xd9] : jpegJs;
  if (reference.length !== ours.length) return false;
  for (let i = 0; i < ours.length; i++) if (ours[i] !== reference[i]) return false;
  return true;
}
