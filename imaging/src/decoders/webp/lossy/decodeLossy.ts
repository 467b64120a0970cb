/*
 * Decodes a VP8 key frame in two passes over its 16×16 macroblocks. The first reads modes and
 * coefficients, predicts from neighbouring pixels, adds the residual in small work areas and
 * stores the result in the planes. The second runs the loop filter, which has to wait because
 * prediction reads unfiltered pixels; the planes are then converted to RGBA. Modes and
 * coefficients come from separate bool decoders, and the context arrays for above and left carry
 * state between macroblocks, so raster order is essential.
 */
import { PIXELS_PER_STEP, type Steps } from '../../../slices';
import { checkDimensions } from '../../../limits';
import type { BoolDecoder } from './boolDecoder';
import { type FilterStrength, type FrameHeader, readFrameHeader, type Quantisers } from './frameHeader';
import { filterMacroblock, type Planes } from './loopFilter';
import { Mode, predictBlock, predictSubblock } from './predict';
import { BANDS, CATEGORY_PROBABILITIES, COEFFICIENT_BANDS, CONTEXTS, NODES, SUBBLOCK_MODE_PROBABILITIES, ZIGZAG } from './tables';
import { addInverseDct, inverseWalshHadamard } from './transform';
import { yuvToRgba } from './yuvToRgba';

// Work areas: one row above and one column left of the block; luma also reaches 4 pixels right.
const LUMA_STRIDE = 21;
/**
 * One column for the left neighbours and 8 for the block.
 */
const CHROMA_STRIDE = 9;
/**
 * Index of the block's top-left pixel, past the border row and the border column.
 */
const LUMA_ORIGIN = LUMA_STRIDE + 1;
const CHROMA_ORIGIN = CHROMA_STRIDE + 1;

/**
 * These types are the outermost index into the coefficient probabilities. Luma has two block
 * types, depending on whether its DC values travel in a separate block.
 */
const TYPE_LUMA_AFTER_DC = 0;
const TYPE_LUMA_DC = 1;
const TYPE_CHROMA = 2;
const TYPE_LUMA_WITH_DC = 3;

// Entropy contexts per macroblock: 4 luma columns (or rows), 2 for U, 2 for V, 1 for the luma DC block.
const CONTEXT_U = 4;
const CONTEXT_V = 6;
const CONTEXT_DC = 8;
const CONTEXT_COUNT = 9;

/**
 * The probabilities form one flat array ordered by type, band, context and node.
 */
const TYPE_STRIDE = BANDS * CONTEXTS * NODES;
// Offset of each coefficient position's band within a type's probabilities.
const BAND_OFFSETS = COEFFICIENT_BANDS.map((band) => band * CONTEXTS * NODES);
/**
 * Coefficients start after the 16 luma blocks of 16 values, at 256 for U; V follows 4 blocks
 * later, at 320.
 */
const CHROMA_PLANES = [
  { context: CONTEXT_U, blocksAt: 256 },
  { context: CONTEXT_V, blocksAt: 320 },
];
/**
 * Scratch shared by all decodes. It is cleared, filled and used up within one readResiduals call,
 * which never yields, so interleaved decodes cannot disturb each other.
 */
const lumaDc = new Int16Array(16);

// What each of a macroblock's 24 blocks holds, so that empty and DC-only blocks skip the full transform.
const BLOCK_EMPTY = 0;
const BLOCK_DC_ONLY = 1;
const BLOCK_FULL = 2;

interface MacroblockModes {
  segment: number;
  skip: boolean;
  subblockModes: Uint8Array | undefined; // 16 modes when predicted per 4×4 block
  lumaMode: number;
  chromaMode: number;
}

/** Macroblocks (of 16×16 pixels) handled between two pauses. */
const MACROBLOCKS_PER_STEP = PIXELS_PER_STEP / 256;

/** Decodes a VP8 key frame (the payload of a "VP8 " chunk) to opaque RGBA, pausing between pieces of the work. */
export function* decodeLossy(chunk: Uint8Array): Steps<{ width: number; height: number; data: Uint8Array }> {
  const header = readFrameHeader(chunk);
  const { width, height } = header;
  checkDimensions(width, height);
  // Rounds up to whole macroblocks: a width of 17 gives 32 >> 4 = 2.
  const mbWidth = (width + 15) >> 4;
  const mbHeight = (height + 15) >> 4;
  // The planes cover whole macroblocks, so they may be larger than the picture; the true size is
  // passed to yuvToRgba at the end.
  const planes: Planes = {
    y: new Uint8Array(mbWidth * 16 * mbHeight * 16),
    u: new Uint8Array(mbWidth * 8 * mbHeight * 8),
    v: new Uint8Array(mbWidth * 8 * mbHeight * 8),
    yStride: mbWidth * 16,
    uvStride: mbWidth * 8,
  };

  // The filter settings are kept per macroblock because the modes are gone by the time the second
  // pass runs.
  const filterStrengths = new Array<FilterStrength | undefined>(mbWidth * mbHeight);
  const filterInner = new Uint8Array(mbWidth * mbHeight);
  const modesAbove = new Uint8Array(mbWidth * 4); // 4×4 modes of the bottom row of blocks above
  const modesLeft = new Uint8Array(4);
  const contextsAbove = new Uint8Array(mbWidth * CONTEXT_COUNT);
  const contextsLeft = new Uint8Array(CONTEXT_COUNT);
  const coefficients = new Int16Array(384);
  const blockKinds = new Uint8Array(24);
  const luma = new Uint8Array(LUMA_STRIDE * 17);
  const chromaU = new Uint8Array(CHROMA_STRIDE * 9);
  const chromaV = new Uint8Array(CHROMA_STRIDE * 9);

  for (let mbY = 0; mbY < mbHeight; mbY++) {
    // The left context restarts on each row, while the context above carries over from the row
    // before.
    modesLeft.fill(Mode.DC);
    contextsLeft.fill(0);
    // Rows take the token partitions in turn: with 4 partitions, row 5 continues partition 1.
    const tokens = header.partitions[mbY % header.partitions.length];
    for (let mbX = 0; mbX < mbWidth; mbX++) {
      const modes = readModes(header, modesAbove.subarray(mbX * 4, mbX * 4 + 4), modesLeft);
      const above = contextsAbove.subarray(mbX * CONTEXT_COUNT, (mbX + 1) * CONTEXT_COUNT);
      let hasCoefficients = false;
      // readCoefficients writes just the non-zero values, so leftovers from the previous
      // macroblock must be cleared first.
      coefficients.fill(0);
      blockKinds.fill(BLOCK_EMPTY);
      if (!modes.skip) {
        hasCoefficients = readResiduals(
          tokens,
          header,
          header.quantisers[modes.segment],
          modes.subblockModes !== undefined,
          above,
          contextsLeft,
          coefficients,
          blockKinds,
        );
      } else {
        // A skipped macroblock has no coefficients; a 4×4-predicted one has no DC block either.
        above.fill(0, 0, CONTEXT_DC);
        contextsLeft.fill(0, 0, CONTEXT_DC);
        // With 4×4 prediction the DC context stays as it was, so the next macroblock that has a DC
        // block sees the state of the last one that had it.
        if (!modes.subblockModes) above[CONTEXT_DC] = contextsLeft[CONTEXT_DC] = 0;
      }

      // The work areas hold one macroblock at a time, and the next one gathers its edges from the
      // planes, so gather, reconstruct and store must keep this order.
      gatherEdges(planes, mbX, mbY, mbWidth, luma, chromaU, chromaV);
      reconstructLuma(luma, modes, coefficients, blockKinds, mbX > 0, mbY > 0);
      reconstructChroma(chromaU, modes.chromaMode, coefficients, blockKinds, 16, mbX > 0, mbY > 0);
      reconstructChroma(chromaV, modes.chromaMode, coefficients, blockKinds, 20, mbX > 0, mbY > 0);
      storeMacroblock(planes, mbX, mbY, luma, chromaU, chromaV);

      const index = mbY * mbWidth + mbX;
      filterStrengths[index] = header.filterStrengths?.[modes.segment][modes.subblockModes ? 1 : 0];
      // Edges inside the macroblock are left out of filtering when it was predicted as a whole and
      // has no residual.
      filterInner[index] = modes.subblockModes !== undefined || hasCoefficients ? 1 : 0;
      if (index % MACROBLOCKS_PER_STEP === MACROBLOCKS_PER_STEP - 1) yield;
    }
    // The decoders supply zeros past the end of their data, so truncation shows up here, once per
    // row, instead of at the read itself.
    if (header.modes.exhausted || tokens.exhausted) throw new Error('WebP lossy data is truncated');
  }

  // Starts after the last macroblock is stored: filtering earlier would change pixels that
  // gatherEdges still needs.
  for (let mbY = 0; mbY < mbHeight; mbY++) {
    for (let mbX = 0; mbX < mbWidth; mbX++) {
      const index = mbY * mbWidth + mbX;
      const strength = filterStrengths[index];
      if (strength) filterMacroblock(planes, mbX, mbY, strength, filterInner[index] === 1, header.simpleFilter);
      if (index % MACROBLOCKS_PER_STEP === MACROBLOCKS_PER_STEP - 1) yield;
    }
  }
  return { width, height, data: yield* yuvToRgba(planes, width, height) };
}

/**
 * `above` and `left` are views of the caller's context arrays and are updated in place for the
 * macroblocks that follow.
 */
function readModes(header: FrameHeader, above: Uint8Array, left: Uint8Array): MacroblockModes {
  const bits = header.modes;
  const p = header.segmentProbabilities;
  // The first bit picks the pair 0/1 or 2/3 and the second picks within it. Without a segment map
  // the segment is 0, and no bits are read.
  const segment = header.updateSegmentMap ? (bits.readBool(p[0]) ? 2 + bits.readBool(p[2]) : bits.readBool(p[1])) : 0;
  const skip = header.skipProbability !== undefined ? bits.readBool(header.skipProbability) === 1 : false;
  let subblockModes: Uint8Array | undefined;
  let lumaMode: number = Mode.DC;
  if (bits.readBool(145)) {
    lumaMode = bits.readBool(156) ? (bits.readBool(128) ? Mode.TM : Mode.HE) : bits.readBool(163) ? Mode.VE : Mode.DC;
    // Later 4×4 blocks take their context from the whole-block mode.
    above.fill(lumaMode);
    left.fill(lumaMode);
  } else {
    subblockModes = new Uint8Array(16);
    for (let y = 0; y < 4; y++) {
      // `mode` carries the left neighbour's mode along the row, starting from the macroblock to
      // the left.
      let mode = left[y];
      for (let x = 0; x < 4; x++) {
        // The table has 9 probabilities for each pair of above and left modes, 10 modes each:
        // above 2 and left 3 start at 23 * 9 = 207.
        mode = readSubblockMode(bits, (above[x] * 10 + mode) * 9);
        above[x] = mode;
        subblockModes[y * 4 + x] = mode;
      }
      left[y] = mode;
    }
  }
  const chromaMode = !bits.readBool(142) ? Mode.DC : !bits.readBool(114) ? Mode.VE : bits.readBool(183) ? Mode.TM : Mode.HE;
  return { segment, skip, subblockModes, lumaMode, chromaMode };
}

/**
 * Walks a binary tree from node `at`; a 0 at the first three nodes ends it at once, so those modes
 * cost the fewest decisions.
 */
function readSubblockMode(bits: BoolDecoder, at: number): number {
  const p = SUBBLOCK_MODE_PROBABILITIES;
  if (!bits.readBool(p[at])) return Mode.DC;
  if (!bits.readBool(p[at + 1])) return Mode.TM;
  if (!bits.readBool(p[at + 2])) return Mode.VE;
  if (!bits.readBool(p[at + 3])) {
    if (!bits.readBool(p[at + 4])) return Mode.HE;
    return bits.readBool(p[at + 5]) ? Mode.VR : Mode.RD;
  }
  if (!bits.readBool(p[at + 6])) return Mode.LD;
  if (!bits.readBool(p[at + 7])) return Mode.VL;
  return bits.readBool(p[at + 8]) ? Mode.HU : Mode.HD;
}

/**
 * Reads and dequantises the macroblock's coefficients: 16 luma blocks, then 4 U and 4 V blocks, 16
 * coefficients each in row-major order, and notes in `kinds` which blocks are empty or DC-only.
 * Returns whether any coefficient is non-zero.
 */
function readResiduals(
  tokens: BoolDecoder,
  header: FrameHeader,
  q: Quantisers,
  predictedPerSubblock: boolean,
  above: Uint8Array,
  left: Uint8Array,
  out: Int16Array,
  kinds: Uint8Array,
): boolean {
  const probabilities = header.coefficientProbabilities;
  let nonZero = false;
  let lumaType = TYPE_LUMA_WITH_DC;
  let firstCoefficient = 0;
  // When the macroblock is predicted as a whole, the DC values of its 16 luma blocks come first in
  // a block of their own, and the luma blocks then start at coefficient 1.
  if (!predictedPerSubblock) {
    const dc = lumaDc.fill(0);
    const end = readCoefficients(tokens, probabilities, TYPE_LUMA_DC, above[CONTEXT_DC] + left[CONTEXT_DC], q.y2, 0, dc, 0);
    above[CONTEXT_DC] = left[CONTEXT_DC] = end > 0 ? 1 : 0;
    if (end > 1) {
      inverseWalshHadamard(dc, out);
    } else {
      // A lone DC value gives the same result for the 16 blocks, so the inverse transform is
      // skipped: 20 becomes 23 >> 3 = 2.
      const dcOnly = (dc[0] + 3) >> 3;
      for (let block = 0; block < 16; block++) out[block * 16] = dcOnly;
    }
    lumaType = TYPE_LUMA_AFTER_DC;
    firstCoefficient = 1;
  }
  for (let y = 0; y < 4; y++) {
    for (let x = 0; x < 4; x++) {
      const at = (y * 4 + x) * 16;
      const end = readCoefficients(tokens, probabilities, lumaType, above[x] + left[y], q.y1, firstCoefficient, out, at);
      // The context counts just the tokens read for this block; a DC value that came from the
      // separate block does not make it coded.
      const coded = end > firstCoefficient ? 1 : 0;
      above[x] = left[y] = coded;
      // With a separate DC block, `end` is 1 even when this block has no tokens, so the stored DC
      // value decides between DC-only and empty.
      kinds[y * 4 + x] = end > 1 ? BLOCK_FULL : out[at] !== 0 ? BLOCK_DC_ONLY : BLOCK_EMPTY;
      if (kinds[y * 4 + x] !== BLOCK_EMPTY) nonZero = true;
    }
  }
  // Indexed loops here and below: iterating an array costs an iterator per call in Hermes.
  for (let plane = 0; plane < CHROMA_PLANES.length; plane++) {
    const { context, blocksAt } = CHROMA_PLANES[plane];
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 2; x++) {
        const at = blocksAt + (y * 2 + x) * 16;
        const end = readCoefficients(tokens, probabilities, TYPE_CHROMA, above[context + x] + left[context + y], q.uv, 0, out, at);
        const coded = end > 0 ? 1 : 0;
        above[context + x] = left[context + y] = coded;
        // Dividing the offset by 16 gives the block number: U starts at 256 >> 4 = 16 and V at 20.
        kinds[at >> 4] = end > 1 ? BLOCK_FULL : end === 1 ? BLOCK_DC_ONLY : BLOCK_EMPTY;
        if (coded) nonZero = true;
      }
    }
  }
  return nonZero;
}

/**
 * Reads one block's tokens from coefficient `first` on (RFC 6386, 13.2), writing dequantised
 * values in row-major order at `out[at..]`. Returns the index after the last non-zero coefficient,
 * or `first` when there is none.
 */
function readCoefficients(
  tokens: BoolDecoder,
  probabilities: Uint8Array,
  type: number,
  context: number,
  q: [number, number],
  first: number,
  out: Int16Array,
  at: number,
): number {
  const typeAt = type * TYPE_STRIDE;
  // `p` points at the probabilities for the current position's band and context. The first context
  // is the number of coded neighbours, 0 to 2; later ones depend on the previous token.
  let p = typeAt + BAND_OFFSETS[first] + context * NODES;
  let n = first;
  for (; n < 16; n++) {
    if (!tokens.readBool(probabilities[p])) return n; // End of block.
    while (!tokens.readBool(probabilities[p + 1])) {
      // A zero: the next token cannot end the block.
      n++;
      // Zeros may run to the last position, in which case no end-of-block token follows.
      if (n === 16) return 16;
      // After a zero the context is 0, so no context offset is added.
      p = typeAt + BAND_OFFSETS[n];
    }
    let value: number;
    if (!tokens.readBool(probabilities[p + 2])) {
      value = 1;
      // A value of 1 selects context 1 for the next position; larger values select context 2.
      p = typeAt + BAND_OFFSETS[n + 1] + NODES;
    } else {
      value = readLargeValue(tokens, probabilities, p);
      p = typeAt + BAND_OFFSETS[n + 1] + 2 * NODES;
    }
    const signed = tokens.readBool(128) ? -value : value;
    // The stream is in zigzag order and ZIGZAG maps it to rows. The first quantiser is for DC, the
    // second for the other positions.
    out[at + ZIGZAG[n]] = signed * (n > 0 ? q[1] : q[0]);
  }
  return 16;
}

/**
 * Continues the token tree for magnitudes from 2 up: the first branch gives 2 to 4, the second 5
 * to 10, and the rest 11 and more.
 */
function readLargeValue(tokens: BoolDecoder, probabilities: Uint8Array, p: number): number {
  if (!tokens.readBool(probabilities[p + 3])) {
    if (!tokens.readBool(probabilities[p + 4])) return 2;
    return 3 + tokens.readBool(probabilities[p + 5]);
  }
  if (!tokens.readBool(probabilities[p + 6])) {
    if (!tokens.readBool(probabilities[p + 7])) return 5 + tokens.readBool(159);
    return 7 + 2 * tokens.readBool(165) + tokens.readBool(145);
  }
  const high = tokens.readBool(probabilities[p + 8]);
  // The second decision uses a node that depends on the first, giving category 0 to 3.
  const category = 2 * high + tokens.readBool(probabilities[p + 9 + high]);
  let extra = 0;
  const extraProbabilities = CATEGORY_PROBABILITIES[category];
  for (let i = 0; i < extraProbabilities.length; i++) extra = 2 * extra + tokens.readBool(extraProbabilities[i]);
  // The categories start at 11, 19, 35 and 67, and the extra bits, most significant first, are
  // added to that.
  return 3 + (8 << category) + extra;
}

/** Loads the unfiltered neighbours of a macroblock into the work areas. */
function gatherEdges(planes: Planes, mbX: number, mbY: number, mbWidth: number, luma: Uint8Array, u: Uint8Array, v: Uint8Array): void {
  const { yStride, uvStride } = planes;
  const x0 = mbX * 16;
  const y0 = mbY * 16;
  // Applies to the corner left of the first column; in the first row the whole border, corner
  // included, is 127.
  const cornerOutside = mbY === 0 ? 127 : 129;
  if (mbY === 0) {
    luma.fill(127, 0, LUMA_STRIDE);
  } else {
    const above = (y0 - 1) * yStride + x0;
    luma[0] = mbX > 0 ? planes.y[above - 1] : cornerOutside;
    for (let c = 0; c < 16; c++) luma[1 + c] = planes.y[above + c];
    // Right of the last macroblock, the last pixel above stands in for the missing ones.
    const rightEdge = mbX === mbWidth - 1;
    // Prediction of 4×4 blocks also needs four pixels from the macroblock above and to the right,
    // which the previous row has already stored.
    for (let c = 16; c < 20; c++) luma[1 + c] = planes.y[above + (rightEdge ? 15 : c)];
  }
  // The left border is the stored neighbour's last column, or 129 at the picture's edge.
  for (let r = 0; r < 16; r++) luma[(r + 1) * LUMA_STRIDE] = mbX > 0 ? planes.y[(y0 + r) * yStride + x0 - 1] : 129;
  // Blocks on the right edge below the first row see the macroblock's above-right pixels too.
  for (let r = 4; r <= 12; r += 4) luma.copyWithin(r * LUMA_STRIDE + 17, 17, 21);
  gatherChromaEdges(planes.u, u, mbX, mbY, uvStride, cornerOutside);
  gatherChromaEdges(planes.v, v, mbX, mbY, uvStride, cornerOutside);
}

function gatherChromaEdges(plane: Uint8Array, work: Uint8Array, mbX: number, mbY: number, stride: number, cornerOutside: number): void {
  const x0 = mbX * 8;
  const y0 = mbY * 8;
  if (mbY === 0) {
    work.fill(127, 0, CHROMA_STRIDE);
  } else {
    const above = (y0 - 1) * stride + x0;
    work[0] = mbX > 0 ? plane[above - 1] : cornerOutside;
    for (let c = 0; c < 8; c++) work[1 + c] = plane[above + c];
  }
  for (let r = 0; r < 8; r++) work[(r + 1) * CHROMA_STRIDE] = mbX > 0 ? plane[(y0 + r) * stride + x0 - 1] : 129;
}

function reconstructLuma(luma: Uint8Array, modes: MacroblockModes, coefficients: Int16Array, kinds: Uint8Array, hasLeft: boolean, hasTop: boolean): void {
  const perSubblock = modes.subblockModes;
  // Whole-block prediction comes before any residual, since it must see just the border pixels.
  if (!perSubblock) predictBlock(modes.lumaMode, luma, LUMA_ORIGIN, LUMA_STRIDE, 16, hasTop, hasLeft);
  for (let block = 0; block < 16; block++) {
    // Blocks run in raster order: block 6 is in row 1, column 2, so it starts 4 rows down and 8
    // pixels right of the origin.
    const at = LUMA_ORIGIN + (block >> 2) * 4 * LUMA_STRIDE + (block & 3) * 4;
    // 4×4 blocks are predicted one by one, each from its reconstructed neighbours.
    if (perSubblock) predictSubblock(perSubblock[block], luma, at, LUMA_STRIDE);
    addResidual(kinds[block], coefficients, block * 16, luma, at, LUMA_STRIDE);
  }
}

function reconstructChroma(
  work: Uint8Array,
  mode: number,
  coefficients: Int16Array,
  kinds: Uint8Array,
  firstBlock: number,
  hasLeft: boolean,
  hasTop: boolean,
): void {
  // U and V share one mode and differ in their work area and in `firstBlock`, which is 16 or 20.
  predictBlock(mode, work, CHROMA_ORIGIN, CHROMA_STRIDE, 8, hasTop, hasLeft);
  for (let block = 0; block < 4; block++) {
    const at = CHROMA_ORIGIN + (block >> 1) * 4 * CHROMA_STRIDE + (block & 1) * 4;
    addResidual(kinds[firstBlock + block], coefficients, (firstBlock + block) * 16, work, at, CHROMA_STRIDE);
  }
}

/**
 * Adds the residual to the prediction already in `pixels`. An empty block matches neither case and
 * leaves the prediction as the result.
 */
function addResidual(kind: number, coefficients: Int16Array, coefficientsAt: number, pixels: Uint8Array, at: number, stride: number): void {
  if (kind === BLOCK_FULL) {
    addInverseDct(coefficients, coefficientsAt, pixels, at, stride);
  } else if (kind === BLOCK_DC_ONLY) {
    // The transform of a lone DC coefficient is flat: the same as the full one, far cheaper.
    const dc = (coefficients[coefficientsAt] + 4) >> 3;
    for (let row = at; row < at + 4 * stride; row += stride) {
      for (let x = 0; x < 4; x++) {
        // The array stores bytes modulo 256, so the sum is clamped first: 250 + 10 would otherwise
        // wrap to 4.
        const value = pixels[row + x] + dc;
        pixels[row + x] = value < 0 ? 0 : value > 255 ? 255 : value;
      }
    }
  }
}

/**
 * Copies the block without its borders back to the planes, where the macroblocks to the right and
 * below will find their edges.
 */
function storeMacroblock(planes: Planes, mbX: number, mbY: number, luma: Uint8Array, u: Uint8Array, v: Uint8Array): void {
  const { y, yStride, uvStride } = planes;
  for (let r = 0; r < 16; r++) {
    const from = LUMA_ORIGIN + r * LUMA_STRIDE;
    const to = (mbY * 16 + r) * yStride + mbX * 16;
    for (let c = 0; c < 16; c++) y[to + c] = luma[from + c];
  }
  for (let r = 0; r < 8; r++) {
    const from = CHROMA_ORIGIN + r * CHROMA_STRIDE;
    const to = (mbY * 8 + r) * uvStride + mbX * 8;
    for (let c = 0; c < 8; c++) {
      planes.u[to + c] = u[from + c];
      planes.v[to + c] = v[from + c];
    }
  }
}
