/*
 * Parses what precedes the macroblock data and turns it into tables that are ready for use. Fixed
 * bytes are checked first; then a BoolDecoder reads the remaining fields, whose order is set by
 * the format, so even unused ones must be read. Segment and delta values are folded into one
 * quantiser set and one filter pair per segment, which spares the macroblock loop that arithmetic.
 * The same decoder is handed on as `modes`, standing exactly where the per-macroblock modes begin.
 */
import { BoolDecoder } from './boolDecoder';
import {
  AC_QUANTISER,
  BANDS,
  COEFFICIENT_TYPES,
  COEFFICIENT_UPDATE_PROBABILITIES,
  CONTEXTS,
  DC_QUANTISER,
  DEFAULT_COEFFICIENT_PROBABILITIES,
  NODES,
} from './tables';

export const SEGMENTS = 4;

/**
 * Step sizes as [DC, AC] pairs for luma, the separate luma DC block (y2) and chroma.
 */
export interface Quantisers {
  y1: [number, number];
  y2: [number, number];
  uv: [number, number];
}

export interface FilterStrength {
  /** Edge limit for inner edges; 0 turns filtering of the macroblock off. */
  limit: number;
  /**
   * Largest step allowed between neighbouring pixels on one side of an edge for the normal filter
   * to act.
   */
  interiorLimit: number;
  highEdgeVarianceThreshold: number;
}

export interface FrameHeader {
  width: number;
  height: number;
  /** Bool decoder positioned at the per-macroblock modes, after the header. */
  modes: BoolDecoder;
  /**
   * One decoder for each of the 1, 2, 4 or 8 coefficient partitions, shared out among the
   * macroblock rows.
   */
  partitions: BoolDecoder[];
  updateSegmentMap: boolean;
  segmentProbabilities: Uint8Array;
  /**
   * Undefined means that macroblocks carry no skip flag, which differs from a probability of 0.
   */
  skipProbability: number | undefined;
  coefficientProbabilities: Uint8Array;
  quantisers: Quantisers[];
  simpleFilter: boolean;
  /** Per segment, for macroblocks without [0] and with [1] 4×4 prediction; none when filtering is off. */
  filterStrengths: Array<[FilterStrength, FilterStrength]> | undefined;
}

const clip = (value: number, max: number) => (value < 0 ? 0 : value > max ? max : value);

/** Parses the frame tag, key-frame header and partition layout of a VP8 chunk. */
export function readFrameHeader(chunk: Uint8Array): FrameHeader {
  // Three bytes of tag, three of start code and four of dimensions are read below without further
  // checks.
  if (chunk.length < 10) throw new Error('WebP lossy data is truncated');
  // Little-endian, from the lowest bit: 1 bit for the frame type (0 is a key frame), 3 for the
  // profile, 1 for visibility and 19 for the size of the first partition.
  const tag = chunk[0] | (chunk[1] << 8) | (chunk[2] << 16);
  if (tag & 1) throw new Error('WebP lossy data is not a key frame');
  if (((tag >> 1) & 7) > 3) throw new Error('WebP lossy profile is not supported');
  if (!((tag >> 4) & 1)) throw new Error('WebP lossy frame is not meant to be shown');
  const firstPartitionSize = tag >>> 5;
  if (chunk[3] !== 0x9d || chunk[4] !== 0x01 || chunk[5] !== 0x2a) throw new Error('WebP lossy start code is missing');
  // The top two bits of each dimension ask for upscaling, which decoders leave to the viewer.
  const width = (chunk[6] | (chunk[7] << 8)) & 0x3fff;
  const height = (chunk[8] | (chunk[9] << 8)) & 0x3fff;
  const firstPartitionEnd = 10 + firstPartitionSize;
  // Must come before the decoder is built, since BoolDecoder trusts its end and would read
  // undefined past the array.
  if (firstPartitionEnd > chunk.length) throw new Error('WebP lossy data is truncated');

  const bits = new BoolDecoder(chunk, 10, firstPartitionEnd);
  bits.readLiteral(1); // Colour space: only one is defined.
  bits.readLiteral(1); // Clamping is always applied.

  // Signed 7-bit and 6-bit magnitudes fit an Int8Array, as they stay within -127..127.
  const segmentQuantisers = new Int8Array(SEGMENTS);
  const segmentFilterLevels = new Int8Array(SEGMENTS);
  const segmentProbabilities = new Uint8Array([255, 255, 255]);
  let segmentation = false;
  let absoluteSegmentValues = false;
  let updateSegmentMap = false;
  if (bits.readBool(128)) {
    segmentation = true;
    updateSegmentMap = bits.readBool(128) === 1;
    // Without new values the arrays stay 0 and count as deltas, so all segments share the frame's
    // quantiser and filter level.
    if (bits.readBool(128)) {
      absoluteSegmentValues = bits.readBool(128) === 1;
      for (let s = 0; s < SEGMENTS; s++) segmentQuantisers[s] = bits.readOptionalSigned(7);
      for (let s = 0; s < SEGMENTS; s++) segmentFilterLevels[s] = bits.readOptionalSigned(6);
    }
    if (updateSegmentMap) {
      // 255 stands in for each probability that is not sent.
      for (let i = 0; i < 3; i++) segmentProbabilities[i] = bits.readBool(128) ? bits.readLiteral(8) : 255;
    }
  }

  const simpleFilter = bits.readBool(128) === 1;
  const filterLevel = bits.readLiteral(6);
  const sharpness = bits.readLiteral(3);
  let intraFrameDelta = 0;
  let subblockModeDelta = 0;
  if (bits.readBool(128)) {
    // The outer flag enables the deltas, the inner one announces values; if either is 0, both
    // deltas stay 0.
    if (bits.readBool(128)) {
      // Deltas by reference frame (intra first) and by mode (4×4 prediction first).
      const referenceDeltas = [0, 0, 0, 0].map(() => bits.readOptionalSigned(6));
      // All eight values must be read to keep the decoder in step, though just the first of each
      // list applies to a key frame.
      const modeDeltas = [0, 0, 0, 0].map(() => bits.readOptionalSigned(6));
      intraFrameDelta = referenceDeltas[0];
      subblockModeDelta = modeDeltas[0];
    }
  }

  const partitionCount = 1 << bits.readLiteral(2);
  // Partitions are located by plain bytes after the first partition, so this does not move `bits`.
  const partitions = readPartitions(chunk, firstPartitionEnd, partitionCount);

  const baseQuantiser = bits.readLiteral(7);
  const y1DcDelta = bits.readOptionalSigned(4);
  const y2DcDelta = bits.readOptionalSigned(4);
  const y2AcDelta = bits.readOptionalSigned(4);
  const uvDcDelta = bits.readOptionalSigned(4);
  const uvAcDelta = bits.readOptionalSigned(4);
  const quantisers: Quantisers[] = [];
  for (let s = 0; s < SEGMENTS; s++) {
    let q = baseQuantiser;
    // Segment values either replace the base or are added to it: base 60 with -10 gives 50 as a
    // delta. The sum may leave the table's range, so each lookup below clips its index after
    // adding its own delta.
    if (segmentation) q = absoluteSegmentValues ? segmentQuantisers[s] : q + segmentQuantisers[s];
    // For the y2 AC step, a table value of 100 gives 155, while 4 gives 6 and is raised to 8. The
    // chroma DC index stops at 117, which caps that step below the table's end.
    quantisers.push({
      y1: [DC_QUANTISER[clip(q + y1DcDelta, 127)], AC_QUANTISER[clip(q, 127)]],
      // The luma DC block's AC step is 155/100 of the table's, at least 8.
      y2: [DC_QUANTISER[clip(q + y2DcDelta, 127)] * 2, Math.max(8, Math.floor((AC_QUANTISER[clip(q + y2AcDelta, 127)] * 155) / 100))],
      uv: [DC_QUANTISER[clip(q + uvDcDelta, 117)], AC_QUANTISER[clip(q + uvAcDelta, 127)]],
    });
  }

  bits.readLiteral(1); // Whether probabilities persist to the next frame: there is none.
  // Copied because the updates below would otherwise alter the shared defaults for later images.
  const coefficientProbabilities = DEFAULT_COEFFICIENT_PROBABILITIES.slice();
  const probabilityCount = COEFFICIENT_TYPES * BANDS * CONTEXTS * NODES;
  for (let i = 0; i < probabilityCount; i++) {
    // Each position has its own odds of being updated, so the flag is read for all of them, in
    // table order.
    if (bits.readBool(COEFFICIENT_UPDATE_PROBABILITIES[i])) coefficientProbabilities[i] = bits.readLiteral(8);
  }
  const skipProbability = bits.readBool(128) ? bits.readLiteral(8) : undefined;
  // One check after the last header field is enough, as the decoder returns zeros past its end and
  // the loops above have fixed bounds.
  if (bits.exhausted) throw new Error('WebP lossy header is truncated');

  let filterStrengths: FrameHeader['filterStrengths'];
  // A frame-level filter level of 0 turns the loop filter off, whatever the segments say.
  if (filterLevel > 0) {
    filterStrengths = [];
    for (let s = 0; s < SEGMENTS; s++) {
      let segmentLevel = filterLevel;
      if (segmentation) segmentLevel = absoluteSegmentValues ? segmentFilterLevels[s] : segmentLevel + segmentFilterLevels[s];
      const strength = (subblocks: boolean): FilterStrength => {
        // Clipped after all deltas are added, so a negative sum becomes 0 and turns filtering off
        // for this case.
        const level = clip(segmentLevel + intraFrameDelta + (subblocks ? subblockModeDelta : 0), 63);
        let interiorLimit = level;
        if (sharpness > 0) {
          // Sharpness lowers the limit: level 32 with sharpness 5 gives 32 >> 2 = 8, then min(8,
          // 4) = 4, and the edge limit becomes 2 * 32 + 4 = 68.
          interiorLimit >>= sharpness > 4 ? 2 : 1;
          interiorLimit = Math.min(interiorLimit, 9 - sharpness);
        }
        interiorLimit = Math.max(interiorLimit, 1);
        return {
          limit: level > 0 ? 2 * level + interiorLimit : 0,
          interiorLimit,
          highEdgeVarianceThreshold: level >= 40 ? 2 : level >= 15 ? 1 : 0,
        };
      };
      filterStrengths.push([strength(false), strength(true)]);
    }
  }

  return {
    width,
    height,
    modes: bits,
    partitions,
    updateSegmentMap,
    segmentProbabilities,
    skipProbability,
    coefficientProbabilities,
    quantisers,
    simpleFilter,
    filterStrengths,
  };
}

/**
 * The partitions follow a table of 3-byte sizes, one for each partition except the last, which
 * runs to the end of the chunk. With 4 partitions the table takes 9 bytes.
 */
function readPartitions(chunk: Uint8Array, start: number, count: number): BoolDecoder[] {
  const sizesEnd = start + 3 * (count - 1);
  if (sizesEnd > chunk.length) throw new Error('WebP lossy partitions are truncated');
  const partitions: BoolDecoder[] = [];
  let partitionStart = sizesEnd;
  for (let p = 0; p < count; p++) {
    let partitionEnd = chunk.length;
    if (p < count - 1) {
      const at = start + 3 * p;
      partitionEnd = partitionStart + (chunk[at] | (chunk[at + 1] << 8) | (chunk[at + 2] << 16));
      // Checked per partition because the start of the next one depends on this end.
      if (partitionEnd > chunk.length) throw new Error('WebP lossy partitions are truncated');
    }
    partitions.push(new BoolDecoder(chunk, partitionStart, partitionEnd));
    partitionStart = partitionEnd;
  }
  return partitions;
}
