// createMaskOverlay on a 12-megapixel mask against the straightforward fast-png pipeline and
// against libvips (sharp) doing the same conversion natively. Run: npx tsx imaging/bench/overlay.ts
import sharp from 'sharp';

import { assertSamePixels, baselineOverlay, createMaskOverlay, makeMaskPng, MASK_HEIGHT, MASK_WIDTH, printTimings, timeMedian } from './overlayCases';

async function sharpOverlay(maskPng: Uint8Array, compressionLevel: number): Promise<Uint8Array> {
  const raw = { width: MASK_WIDTH, height: MASK_HEIGHT, channels: 1 as const };
  // libvips reads a grey PNG as sRGB and negates every band, so single bands are picked explicitly.
  const grey = await sharp(maskPng).extractChannel(0).raw().toBuffer();
  const alpha = await sharp(grey, { raw }).negate().extractChannel(0).raw().toBuffer();
  const png = await sharp(grey, { raw }).joinChannel([grey, grey, alpha], { raw }).png({ compressionLevel }).toBuffer();
  return new Uint8Array(png);
}

async function main(): Promise<void> {
  const maskPng = makeMaskPng();
  const baselinePng = baselineOverlay(maskPng);
  assertSamePixels(baselinePng, createMaskOverlay(maskPng), 'createMaskOverlay');
  assertSamePixels(baselinePng, await sharpOverlay(maskPng, 3), 'sharp');

  const runs = 7;
  const timings = [
    await timeMedian('baseline (fast-png, level 3)', runs, () => baselineOverlay(maskPng)),
    await timeMedian('createMaskOverlay', runs, () => createMaskOverlay(maskPng)),
    await timeMedian('sharp (libvips, zlib level 3)', runs, () => sharpOverlay(maskPng, 3)),
    await timeMedian('sharp (libvips, zlib level 1)', runs, () => sharpOverlay(maskPng, 1)),
  ];
  console.log(`Node ${process.version}, ${MASK_WIDTH}×${MASK_HEIGHT} grey mask (${(maskPng.length / 1024).toFixed(0)} KB), median of ${runs}`);
  printTimings(timings, 'baseline (fast-png, level 3)');
  const ours = timings[1].medianMs;
  console.log(
    `createMaskOverlay: ${(timings[0].medianMs / ours).toFixed(2)}× faster than the baseline, ${(ours / timings[2].medianMs).toFixed(2)}× the time of sharp at the same zlib level`,
  );
}

void main();
