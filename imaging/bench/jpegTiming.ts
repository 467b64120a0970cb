// Timing and reporting shared by the JPEG benchmarks in Node and in Hermes.

export interface Timing {
  name: string;
  medianMs: number;
}

/** One timing under the title of its section, as the comparison of Hermes VMs lines them up. */
export interface Figure {
  section: string;
  name: string;
  ms: number;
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
  return contenders.map(({ name }, i) => ({ name, medianMs: median(times[i]) }));
}

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * One line per timing: milliseconds, megapixels per second, and the ratio to the baseline (above
 * 1: faster). Returns the timings as figures of the section.
 */
export function report(title: string, megapixels: number, timings: Timing[], baselineName: string): Figure[] {
  const baseline = timings.find((timing) => timing.name === baselineName);
  if (!baseline) throw new Error(`no timing named ${baselineName}`);
  console.log(title);
  for (const { name, medianMs } of timings) {
    const rate = megapixels / (medianMs / 1000);
    const ratio = baseline.medianMs / medianMs;
    console.log(`  ${name.padEnd(40)} ${medianMs.toFixed(0).padStart(7)} ms ${rate.toFixed(1).padStart(7)} MP/s  ${ratio.toFixed(2)}× ${baselineName}`);
  }
  return timings.map(({ name, medianMs }) => ({ section: title, name, ms: medianMs }));
}

// A Hermes entry's figures reach the Node script that started it as one line of its output.
const FIGURES_LINE = 'figures: ';

export function printFigures(figures: Figure[]): void {
  console.log(FIGURES_LINE + JSON.stringify(figures));
}

export function readFigures(output: string): Figure[] {
  const line = output.split('\n').find((text) => text.startsWith(FIGURES_LINE));
  if (!line) throw new Error('the Hermes run printed no figures');
  return JSON.parse(line.slice(FIGURES_LINE.length)) as Figure[];
}

/**
 * The same figures from several VMs side by side, given as runs[vm][run] from runs that took
 * turns (A, B, A, B, ...). For each figure: each VM's time (the median over its runs) and each
 * other VM's time over A's, with the lowest and highest of that ratio between runs of the same turn.
 */
export function compareFigures(vmLabels: string[], runs: Figure[][][]): void {
  const letters = vmLabels.map((_, vm) => String.fromCharCode(65 + vm));
  console.log(
    `\nHermes VMs side by side (${runs[0].length} runs each, taking turns; time: median over the runs; ratio: time over A's, above 1 slower, with its range over the turns)`,
  );
  vmLabels.forEach((label, vm) => console.log(`  ${letters[vm]}: ${label}`));
  let section = '';
  runs[0][0].forEach((figure, index) => {
    if (figure.section !== section) console.log((section = figure.section));
    const times = runs.map((vmRuns) => vmRuns.map((run) => run[index].ms));
    const columns = times.map((vmTimes, vm) => `${letters[vm]} ${median(vmTimes).toFixed(0).padStart(6)} ms`);
    for (let vm = 1; vm < times.length; vm++) {
      const turns = times[vm].map((ms, turn) => ms / times[0][turn]);
      const ratio = median(times[vm]) / median(times[0]);
      columns.push(`${letters[vm]}/A ${ratio.toFixed(2)} (${Math.min(...turns).toFixed(2)}–${Math.max(...turns).toFixed(2)})`);
    }
    console.log(`  ${figure.name.padEnd(40)} ${columns.join('  ')}`);
  });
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
