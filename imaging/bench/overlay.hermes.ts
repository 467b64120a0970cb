// createMaskOverlay against the straightforward fast-png pipeline, for engines without Node:
// npx tsx imaging/bench/hermes/run.ts imaging/bench/overlay.hermes.ts
import { assertSamePixels, baselineOverlay, createMaskOverlay, makeMaskPng, MASK_HEIGHT, MASK_WIDTH, printTimings, timeMedian } from './overlayCases';

/**
 * The pixel comparison comes first and throws on a mismatch, so no timings are printed for an
 * overlay that differs from the baseline.
 */
async function main(): Promise<void> {
  const maskPng = makeMaskPng();
  assertSamePixels(baselineOverlay(maskPng), createMaskOverlay(maskPng), 'createMaskOverlay');
  const runs = 3;
  // The awaits run in order, so one contender finishes its warm-up and three timed calls before
  // the next starts.
  const timings = [
    await timeMedian('baseline (fast-png, level 3)', runs, () => baselineOverlay(maskPng)),
    await timeMedian('createMaskOverlay', runs, () => createMaskOverlay(maskPng)),
  ];
  console.log(`${MASK_WIDTH}×${MASK_HEIGHT} grey mask (${(maskPng.length / 1024).toFixed(0)} KB), median of ${runs}`);
  printTimings(timings, 'baseline (fast-png, level 3)');
}

// Logs the stack, then rethrows so that the run still ends in a rejection.
main().catch((error: unknown) => {
  console.log(`failed: ${error instanceof Error ? error.stack : String(error)}`);
  throw error;
});
