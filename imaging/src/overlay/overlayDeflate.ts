import { BitWriter } from './bitWriter';
import { huffmanCodeLengths, reversedCanonicalCodes } from './huffman';

/*
 * A zlib stream of the overlay's PNG scanlines, built straight from the mask. Every scanline is
 * filter byte 0 followed by one pixel (v, v, v, 255 - v) per mask byte. A mask is mostly long runs
 * of one value, so each run is written as its first pixel in literals and the rest as matches at
 * distance 4 (the previous pixel): no match search, and one dynamic Huffman block per batch of runs.
 */

const ROW_START = 256; // Run marker: a scanline's filter byte.
const RUNS_PER_BLOCK = 1 << 15;
const MAX_MATCH = 258;
const END_OF_BLOCK = 256;
const PIXEL_DISTANCE_SYMBOL = 3; // Distance 4 has code 3 with no extra bits.
const ADLER_MODULUS = 65521;
const split = new Uint32Array(3);
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

// Length symbol and extra bits for each match length 3..258 (RFC 1951, 3.2.5).
const LENGTH_SYMBOL = new Uint16Array(MAX_MATCH + 1);
const LENGTH_EXTRA_BITS = new Uint8Array(MAX_MATCH + 1);
const LENGTH_EXTRA_VALUE = new Uint8Array(MAX_MATCH + 1);
{
  const bases = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
  const extras = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
  for (let code = 0; code < bases.length; code++) {
    const last = code === bases.length - 1 ? MAX_MATCH : bases[code] + (1 << extras[code]) - 1;
    for (let length = bases[code]; length <= Math.min(last, MAX_MATCH); length++) {
      LENGTH_SYMBOL[length] = 257 + code;
      LENGTH_EXTRA_BITS[length] = extras[code];
      LENGTH_EXTRA_VALUE[length] = length - bases[code];
    }
  }
  // 258 has its own code without extra bits; the range of code 284 stops at 257.
  LENGTH_SYMBOL[MAX_MATCH] = 285;
  LENGTH_EXTRA_BITS[MAX_MATCH] = 0;
  LENGTH_EXTRA_VALUE[MAX_MATCH] = 0;
}

/**
 * Splits a repeat of `length` bytes (a multiple of 4) into deflate matches: `full` matches of 258
 * and up to two shorter ones (`tailA`, `tailB`, 0 when absent), none shorter than 3. The result is
 * written into `split` ([full, tailA, tailB]) so that no object is made per run.
 */
function splitMatches(length: number, split: Uint32Array): void {
  const full = Math.floor(length / MAX_MATCH);
  const rest = length - full * MAX_MATCH;
  if (rest === 0 || rest >= 3) {
    split[0] = full;
    split[1] = rest;
    split[2] = 0;
  } else {
    split[0] = full - 1;
    split[1] = MAX_MATCH + rest - 3;
    split[2] = 3;
  }
}

/** Runs of equal mask bytes, with ROW_START markers between scanlines. */
class RunBatch {
  readonly values = new Uint16Array(RUNS_PER_BLOCK);
  readonly lengths = new Uint32Array(RUNS_PER_BLOCK);
  count = 0;
}

export function deflateOverlayScanlines(mask: Uint8Array, width: number, height: number): Uint8Array {
  const writer = new BitWriter(1 << 16);
  writer.write(0x78, 8); // zlib header: deflate, 32 KB window, no dictionary.
  writer.write(0x01, 8);

  const batch = new RunBatch();
  // Runs are scanned four mask bytes at a time where the mask's buffer allows a 32-bit view.
  const words = (mask.byteOffset & 3) === 0 ? new Uint32Array(mask.buffer, mask.byteOffset, mask.length >> 2) : undefined;
  let adlerA = 1;
  let adlerB = 0;
  let row = 0;
  let column = 0;
  let rowStarted = false;
  while (row < height) {
    // Gather runs until the batch is full or the mask ends.
    batch.count = 0;
    while (batch.count < RUNS_PER_BLOCK && row < height) {
      if (!rowStarted) {
        batch.values[batch.count] = ROW_START;
        batch.lengths[batch.count++] = 0;
        rowStarted = true;
        continue;
      }
      const rowEnd = (row + 1) * width;
      const runStart = row * width + column;
      const value = mask[runStart];
      const index = runEnd(mask, words, runStart, rowEnd, value);
      batch.values[batch.count] = value;
      batch.lengths[batch.count++] = index - runStart;
      column = index - row * width;
      if (column === width) {
        row++;
        column = 0;
        rowStarted = false;
      }
    }

    for (let run = 0; run < batch.count; run++) {
      const value = batch.values[run];
      if (value === ROW_START) {
        adlerB = (adlerB + adlerA) % ADLER_MODULUS;
        continue;
      }
      const packed = adlerOfRun(adlerA, adlerB, value, batch.lengths[run]);
      adlerA = packed & 0xffff;
      adlerB = packed >>> 16;
    }
    writeBlock(writer, batch, row >= height);
  }

  const deflated = writer.finish();
  const stream = new Uint8Array(deflated.length + 4);
  stream.set(deflated);
  const adler = ((adlerB << 16) | adlerA) >>> 0;
  stream[deflated.length] = adler >>> 24;
  stream[deflated.length + 1] = (adler >>> 16) & 0xff;
  stream[deflated.length + 2] = (adler >>> 8) & 0xff;
  stream[deflated.length + 3] = adler & 0xff;
  return stream;
}

/** The index after the run of `value` that starts at `start`, at most `end`. */
function runEnd(mask: Uint8Array, words: Uint32Array | undefined, start: number, end: number, value: number): number {
  let index = start + 1;
  if (words) {
    while (index < end && (index & 3) !== 0 && mask[index] === value) index++;
    if ((index & 3) === 0 && mask[index] === value) {
      const pattern = Math.imul(value, 0x01010101) >>> 0;
      const wordEnd = end >> 2;
      let word = index >> 2;
      while (word < wordEnd && words[word] === pattern) word++;
      index = word << 2;
    }
  }
  while (index < end && mask[index] === value) index++;
  return index;
}

/**
 * Adler-32 over `pixels` repeats of (v, v, v, 255 - v) in closed form. For bytes x1..xL appended,
 * a grows by their sum and b by L·a plus the sum of (L - k + 1)·xk; for a repeated 4-byte pattern
 * p0..p3 of sum S over m pixels that weighted sum is 2m(m+1)·S - m·(p1 + 2p2 + 3p3), and
 * p1 + 2p2 + 3p3 = v + 2v + 3(255 - v) = 765 whatever v is. Returns b << 16 | a, as Adler-32 packs them.
 */
function adlerOfRun(a: number, b: number, value: number, pixels: number): number {
  const patternSum = 2 * value + 255;
  const bytes = (4 * pixels) % ADLER_MODULUS;
  const m = pixels % ADLER_MODULUS;
  const twoMMPlusOne = (2 * m * ((pixels + 1) % ADLER_MODULUS)) % ADLER_MODULUS;
  const weighted = ((twoMMPlusOne * patternSum) % ADLER_MODULUS) - ((m * 765) % ADLER_MODULUS) + ADLER_MODULUS;
  const nextB = (b + bytes * a + weighted) % ADLER_MODULUS;
  const nextA = (a + ((m * patternSum) % ADLER_MODULUS)) % ADLER_MODULUS;
  return ((nextB << 16) | nextA) >>> 0;
}

function writeBlock(writer: BitWriter, batch: RunBatch, isFinal: boolean): void {
  const literalFrequencies = new Uint32Array(286);
  const distanceFrequencies = new Uint32Array(30);
  literalFrequencies[END_OF_BLOCK] = 1;
  for (let run = 0; run < batch.count; run++) {
    const value = batch.values[run];
    if (value === ROW_START) {
      literalFrequencies[0]++;
      continue;
    }
    literalFrequencies[value] += 3;
    literalFrequencies[255 - value]++;
    splitMatches(4 * (batch.lengths[run] - 1), split);
    const full = split[0];
    const tailA = split[1];
    const tailB = split[2];
    literalFrequencies[285] += full;
    distanceFrequencies[PIXEL_DISTANCE_SYMBOL] += full;
    if (tailA > 0) {
      literalFrequencies[LENGTH_SYMBOL[tailA]]++;
      distanceFrequencies[PIXEL_DISTANCE_SYMBOL]++;
    }
    if (tailB > 0) {
      literalFrequencies[LENGTH_SYMBOL[tailB]]++;
      distanceFrequencies[PIXEL_DISTANCE_SYMBOL]++;
    }
  }

  const literalLengths = huffmanCodeLengths(literalFrequencies, 15);
  const distanceLengths = huffmanCodeLengths(distanceFrequencies, 15);
  const literalCodes = reversedCanonicalCodes(literalLengths);
  const distanceCodes = reversedCanonicalCodes(distanceLengths);

  writer.write(isFinal ? 1 : 0, 1);
  writer.write(2, 2); // Dynamic Huffman codes.
  writeCodeLengths(writer, literalLengths, distanceLengths);

  const pixelDistanceCode = distanceCodes[PIXEL_DISTANCE_SYMBOL];
  const pixelDistanceBits = distanceLengths[PIXEL_DISTANCE_SYMBOL];
  // Full-length matches dominate long runs: write each with its distance in one call whenever
  // both codes together fit the writer's 24-bit limit (they do unless the codes are unusually long).
  const fullMatchBits = literalLengths[285] + pixelDistanceBits;
  const fullMatchCode = literalCodes[285] | (pixelDistanceCode << literalLengths[285]);
  const writeMatch = (length: number): void => {
    const symbol = LENGTH_SYMBOL[length];
    writer.write(literalCodes[symbol], literalLengths[symbol]);
    if (LENGTH_EXTRA_BITS[length] > 0) writer.write(LENGTH_EXTRA_VALUE[length], LENGTH_EXTRA_BITS[length]);
    writer.write(pixelDistanceCode, pixelDistanceBits);
  };

  for (let run = 0; run < batch.count; run++) {
    const value = batch.values[run];
    if (value === ROW_START) {
      writer.write(literalCodes[0], literalLengths[0]);
      continue;
    }
    const valueCode = literalCodes[value];
    const valueBits = literalLengths[value];
    writer.write(valueCode, valueBits);
    writer.write(valueCode, valueBits);
    writer.write(valueCode, valueBits);
    writer.write(literalCodes[255 - value], literalLengths[255 - value]);
    splitMatches(4 * (batch.lengths[run] - 1), split);
    const full = split[0];
    const tailA = split[1];
    const tailB = split[2];
    if (fullMatchBits <= 24) {
      for (let k = 0; k < full; k++) writer.write(fullMatchCode, fullMatchBits);
    } else {
      for (let k = 0; k < full; k++) writeMatch(MAX_MATCH);
    }
    if (tailA > 0) writeMatch(tailA);
    if (tailB > 0) writeMatch(tailB);
  }
  writer.write(literalCodes[END_OF_BLOCK], literalLengths[END_OF_BLOCK]);
}

/** The block header's code-length section: both alphabets' lengths, run-length coded (RFC 1951, 3.2.7). */
function writeCodeLengths(writer: BitWriter, literalLengths: Uint8Array, distanceLengths: Uint8Array): void {
  let literalCount = 286;
  while (literalCount > 257 && literalLengths[literalCount - 1] === 0) literalCount--;
  let distanceCount = 30;
  while (distanceCount > 1 && distanceLengths[distanceCount - 1] === 0) distanceCount--;
  const sequence = new Uint8Array(literalCount + distanceCount);
  sequence.set(literalLengths.subarray(0, literalCount));
  sequence.set(distanceLengths.subarray(0, distanceCount), literalCount);

  // Each operation is a code-length symbol and, for 16..18, its repeat value.
  const symbols: number[] = [];
  const repeats: number[] = [];
  const emit = (symbol: number, repeat: number): void => {
    symbols.push(symbol);
    repeats.push(repeat);
  };
  for (let i = 0; i < sequence.length;) {
    const length = sequence[i];
    let run = 1;
    while (i + run < sequence.length && sequence[i + run] === length) run++;
    i += run;
    if (length === 0) {
      while (run >= 11) {
        const take = Math.min(run, 138);
        emit(18, take - 11);
        run -= take;
      }
      if (run >= 3) {
        emit(17, run - 3);
        run = 0;
      }
    } else {
      emit(length, 0);
      run--;
      while (run >= 3) {
        const take = Math.min(run, 6);
        emit(16, take - 3);
        run -= take;
      }
    }
    for (; run > 0; run--) emit(length, 0);
  }

  const codeLengthFrequencies = new Uint32Array(19);
  for (const symbol of symbols) codeLengthFrequencies[symbol]++;
  const codeLengthLengths = huffmanCodeLengths(codeLengthFrequencies, 7);
  const codeLengthCodes = reversedCanonicalCodes(codeLengthLengths);
  let codeLengthCount = 19;
  while (codeLengthCount > 4 && codeLengthLengths[CODE_LENGTH_ORDER[codeLengthCount - 1]] === 0) codeLengthCount--;

  writer.write(literalCount - 257, 5);
  writer.write(distanceCount - 1, 5);
  writer.write(codeLengthCount - 4, 4);
  for (let i = 0; i < codeLengthCount; i++) writer.write(codeLengthLengths[CODE_LENGTH_ORDER[i]], 3);
  const repeatBits = [2, 3, 7];
  for (let k = 0; k < symbols.length; k++) {
    const symbol = symbols[k];
    writer.write(codeLengthCodes[symbol], codeLengthLengths[symbol]);
    if (symbol >= 16) writer.write(repeats[k], repeatBits[symbol - 16]);
  }
}
