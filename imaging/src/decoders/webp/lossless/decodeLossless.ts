/*
 * Reads a lossless WebP bitstream: signature, size, a list of transforms, then the entropy-coded
 * main image, which goes with the transforms to applyInverseTransforms. One bit reader is passed
 * along the whole path and holds the stream position, so the reads must keep their order.
 * decodeEntropyImage serves the main image as well as the smaller images that carry predictor
 * modes, colour elements, the palette and the map of prefix code groups. It yields between runs of
 * pixels so that a caller can pause a large decode.
 */
import { PIXELS_PER_STEP, type Steps } from '../../../slices';
import { checkDimensions } from '../../../limits';
import { LosslessBitReader } from './bitReader';
import { PrefixCode, readPrefixCode } from './prefixCode';
import { applyInverseTransforms, type Transform } from './transforms';

const SIGNATURE = 0x2f;
const LITERAL_CODES = 256;
const LENGTH_CODES = 24;
const DISTANCE_CODES = 40;
// Distance codes 1..120 name nearby pixels: each byte is 16 × rows up + (8 - columns left).
// prettier-ignore
const DISTANCE_MAP = [
  0x18, 0x07, 0x17, 0x19, 0x28, 0x06, 0x27, 0x29, 0x16, 0x1a, 0x26, 0x2a, 0x38, 0x05, 0x37, 0x39, 0x15, 0x1b, 0x36, 0x3a,
  0x25, 0x2b, 0x48, 0x04, 0x47, 0x49, 0x14, 0x1c, 0x35, 0x3b, 0x46, 0x4a, 0x24, 0x2c, 0x58, 0x45, 0x4b, 0x34, 0x3c, 0x03,
  0x57, 0x59, 0x13, 0x1d, 0x56, 0x5a, 0x23, 0x2d, 0x44, 0x4c, 0x55, 0x5b, 0x33, 0x3d, 0x68, 0x02, 0x67, 0x69, 0x12, 0x1e,
  0x66, 0x6a, 0x22, 0x2e, 0x54, 0x5c, 0x43, 0x4d, 0x65, 0x6b, 0x32, 0x3e, 0x78, 0x01, 0x77, 0x79, 0x53, 0x5d, 0x11, 0x1f,
  0x64, 0x6c, 0x42, 0x4e, 0x76, 0x7a, 0x21, 0x2f, 0x75, 0x7b, 0x31, 0x3f, 0x63, 0x6d, 0x52, 0x5e, 0x00, 0x74, 0x7c, 0x41,
  0x4f, 0x10, 0x20, 0x62, 0x6e, 0x30, 0x73, 0x7d, 0x51, 0x5f, 0x40, 0x72, 0x7e, 0x61, 0x6f, 0x50, 0x71, 0x7f, 0x60, 0x70,
];

export interface LosslessImage {
  width: number;
  height: number;
  /** ARGB, one word per pixel, rows top to bottom. */
  pixels: Uint32Array;
}

/** Decodes a whole lossless bitstream (the payload of a VP8L chunk), header included. */
export function* decodeLossless(bytes: Uint8Array): Steps<LosslessImage> {
  const reader = new LosslessBitReader(bytes);
  if (reader.read(8) !== SIGNATURE) throw new Error('WebP lossless signature is missing');
  // Fourteen bits plus one give 1 to 16384, so neither side can be zero.
  const width = reader.read(14) + 1;
  const height = reader.read(14) + 1;
  reader.read(1); // Alpha hint: the pixels carry their alpha either way.
  if (reader.read(3) !== 0) throw new Error('WebP lossless version is not supported');
  // The size comes from the input, so it is checked before arrays are allocated from it.
  checkDimensions(width, height);
  return { width, height, pixels: yield* decodeImageStream(reader, width, height) };
}

/** Decodes a headerless image stream of known size, as an ALPH chunk carries. */
export function* decodeImageStream(reader: LosslessBitReader, width: number, height: number): Steps<Uint32Array> {
  const transforms: Transform[] = [];
  // Width of the image as stored. Colour indexing packs pixels and shrinks it, and transforms read
  // after that, like the main image, use the shrunken width.
  let codedWidth = width;
  const seen = new Set<number>();
  while (reader.read(1) === 1) {
    const type = reader.read(2);
    if (seen.has(type)) throw new Error('WebP lossless transform repeats');
    seen.add(type);
    if (type === 0 || type === 1) {
      // Gives 2 to 9, so blocks are 4 to 512 pixels on a side.
      const sizeBits = reader.read(3) + 2;
      const blocks = yield* decodeEntropyImage(reader, subsampled(codedWidth, sizeBits), subsampled(height, sizeBits), false);
      transforms.push(
        type === 0
          ? { kind: 'predictor', width: codedWidth, height, sizeBits, modes: blocks }
          : { kind: 'crossColour', width: codedWidth, height, sizeBits, elements: blocks },
      );
    } else if (type === 2) {
      transforms.push({ kind: 'subtractGreen' });
    } else {
      const colourCount = reader.read(8) + 1;
      // A small palette lets several indices share one word: 17 or more colours keep one per word,
      // 5 to 16 give two, 3 or 4 give four, and 1 or 2 give eight.
      const widthBits = colourCount > 16 ? 0 : colourCount > 4 ? 1 : colourCount > 2 ? 2 : 3;
      const palette = yield* decodeEntropyImage(reader, colourCount, 1, false);
      // Entries after the first are coded as differences from the previous one.
      for (let i = 1; i < palette.length; i++) palette[i] = addArgb(palette[i], palette[i - 1]);
      // Records the width from before packing, so this must come before codedWidth changes.
      transforms.push({ kind: 'colourIndexing', width: codedWidth, height, widthBits, palette });
      codedWidth = subsampled(codedWidth, widthBits);
    }
  }
  const coded = yield* decodeEntropyImage(reader, codedWidth, height, true);
  return yield* applyInverseTransforms(transforms, coded);
}

/**
 * Divides by 2^bits and rounds up, so that a partial block at the edge counts: size 10 with bits 2
 * gives 13 >> 2 = 3.
 */
function subsampled(size: number, bits: number): number {
  return (size + (1 << bits) - 1) >> bits;
}

/**
 * Sums alternate channels separately, so a carry lands in an unused byte and is masked off: blue
 * 0xff + 0x02 gives 0x101, kept as 0x01.
 */
function addArgb(a: number, b: number): number {
  return ((((a & 0xff00ff00) + (b & 0xff00ff00)) & 0xff00ff00) | (((a & 0x00ff00ff) + (b & 0x00ff00ff)) & 0x00ff00ff)) >>> 0;
}

interface PrefixCodeGroup {
  green: PrefixCode;
  red: PrefixCode;
  blue: PrefixCode;
  alpha: PrefixCode;
  distance: PrefixCode;
}

/** The entropy-coded part of an image stream: colour cache, meta prefix codes and the pixels. */
function* decodeEntropyImage(reader: LosslessBitReader, width: number, height: number, isMainImage: boolean): Steps<Uint32Array> {
  let cacheBits = 0;
  if (reader.read(1) === 1) {
    cacheBits = reader.read(4);
    if (cacheBits < 1 || cacheBits > 11) throw new Error('WebP colour cache size is invalid');
  }

  let groupBits = 0;
  let groupMap: Uint32Array | undefined;
  let groupCount = 1;
  // The short circuit keeps smaller images from consuming this flag bit, and it limits the
  // recursion to one level.
  if (isMainImage && reader.read(1) === 1) {
    groupBits = reader.read(3) + 2;
    groupMap = yield* decodeEntropyImage(reader, subsampled(width, groupBits), subsampled(height, groupBits), false);
    for (let i = 0; i < groupMap.length; i++) {
      // The group number sits in the red and green bytes. The largest one decides how many groups
      // are read next, including any that no block uses.
      groupMap[i] = (groupMap[i] >>> 8) & 0xffff;
      groupCount = Math.max(groupCount, groupMap[i] + 1);
    }
  }

  const cacheSize = cacheBits > 0 ? 1 << cacheBits : 0;
  const groups: PrefixCodeGroup[] = [];
  for (let i = 0; i < groupCount; i++) {
    // Properties are evaluated from top to bottom and each one reads from the stream, so
    // reordering them would change the decoding.
    groups.push({
      green: readPrefixCode(reader, LITERAL_CODES + LENGTH_CODES + cacheSize),
      red: readPrefixCode(reader, LITERAL_CODES),
      blue: readPrefixCode(reader, LITERAL_CODES),
      alpha: readPrefixCode(reader, LITERAL_CODES),
      distance: readPrefixCode(reader, DISTANCE_CODES),
    });
  }

  const pixels = new Uint32Array(width * height);
  const cache = new Uint32Array(cacheSize);
  const cacheShift = 32 - cacheBits;
  const groupsPerRow = subsampled(width, groupBits);
  let cached = 0; // Pixels before this index are in the colour cache.
  const total = pixels.length;
  let at = 0;
  let pauseAt = PIXELS_PER_STEP;
  while (at < total) {
    // A backward reference can advance `at` by many pixels at once, so this compares with a
    // threshold instead of waiting for an exact multiple.
    if (at >= pauseAt) {
      pauseAt = at + PIXELS_PER_STEP;
      yield;
    }
    const x = at % width;
    const y = (at - x) / width;
    const group = groupMap ? groups[groupMap[(y >> groupBits) * groupsPerRow + (x >> groupBits)]] : groups[0];
    const symbol = group.green.read(reader);
    // The green alphabet has three parts: below 256 a literal green value, the next 24 a copy
    // length, and the rest an index into the colour cache.
    if (symbol < LITERAL_CODES) {
      const red = group.red.read(reader);
      const blue = group.blue.read(reader);
      const alpha = group.alpha.read(reader);
      pixels[at++] = ((alpha << 24) | (red << 16) | (symbol << 8) | blue) >>> 0;
    } else if (symbol < LITERAL_CODES + LENGTH_CODES) {
      const length = prefixValue(reader, symbol - LITERAL_CODES);
      const distance = planeDistance(prefixValue(reader, group.distance.read(reader)), width);
      // Rejects a source before the first pixel and a run past the last one.
      if (distance > at || at + length > total) throw new Error('WebP backward reference is out of bounds');
      // Copies forwards one pixel at a time because source and target may overlap: distance 1 with
      // length 5 repeats the previous pixel five times.
      for (let k = 0; k < length; k++, at++) pixels[at] = pixels[at - distance];
    } else {
      if (cacheSize === 0) throw new Error('WebP colour cache is used but absent');
      // A cache hit does not insert its own pixel, so pixels from earlier hits are caught up here
      // before the lookup.
      while (cached < at) insertIntoCache(cache, cacheShift, pixels[cached++]);
      pixels[at++] = cache[symbol - LITERAL_CODES - LENGTH_CODES];
    }
    if (cacheSize > 0 && symbol < LITERAL_CODES + LENGTH_CODES) {
      while (cached < at) insertIntoCache(cache, cacheShift, pixels[cached++]);
    }
    // `x` is the column where this symbol began. A run that jumps over a row start misses this
    // check, which the call after the loop makes up for.
    if (x === 0) reader.checkNotPastEnd();
  }
  reader.checkNotPastEnd();
  return pixels;
}

function insertIntoCache(cache: Uint32Array, shift: number, pixel: number): void {
  // The top bits of the 32-bit product choose the slot, and a newer pixel replaces an older one
  // there.
  cache[Math.imul(pixel, 0x1e35a7bd) >>> shift] = pixel;
}

/** Length or distance from its prefix symbol and extra bits. */
function prefixValue(reader: LosslessBitReader, symbol: number): number {
  // Symbols 0 to 3 stand for 1 to 4. Beyond that, each pair of symbols adds an extra bit: symbol
  // 10 has 4 extra bits and offset 2 << 4 = 32, so it covers 33 to 48.
  if (symbol < 4) return symbol + 1;
  const extraBits = (symbol - 2) >> 1;
  const offset = (2 + (symbol & 1)) << extraBits;
  return offset + reader.read(extraBits) + 1;
}

function planeDistance(code: number, width: number): number {
  // Codes above 120 are plain distances in scan order, so 121 means the previous pixel.
  if (code > DISTANCE_MAP.length) return code - DISTANCE_MAP.length;
  const entry = DISTANCE_MAP[code - 1];
  // Entry 0x19 is one row up and 8 - 9 = -1 columns left, which is width - 1 pixels back.
  const distance = (entry >> 4) * width + (8 - (entry & 0xf));
  // In a very narrow image the sum can fall below 1: 0x19 at width 1 gives 0.
  return distance >= 1 ? distance : 1;
}
