// Timing and reporting shared by the JPEG benchmarks in Node and in Hermes.

export interface Timing {
  name: string;
  medianMs: number;
}

export interface Contender {
  name: string;
  work: () => unknown | Promise<unknown>;
}

/**
 * Median wall time of each contender over `rounds` rounds, after one warm-up call each. Every
 * round runs all contenders in turn, so a change in the machine's load during the run weighs on
 * all of them alike instead of on whichever happened to be running.
 */
export async function timeRounds(contenders: Contender[], rounds: number): Promise<Timing[]> {
  for (const { work } of contenders) await work();
  const times = contenders.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < contenders.length; i++) {
      const start = performance.now();
      await contenders[i].work();
      times[i].push(performance.now() - start);
    }
  }
  return contenders.map(({ name }, i) => {
    const sorted = times[i].sort((a, b) => a - b);
    return { name, medianMs: sorted[Math.floor(sorted.length / 2)] };
  });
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
