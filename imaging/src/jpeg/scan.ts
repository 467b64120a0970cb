import type { DecodedImage } from '../decoders/types';
import type { ByteSink } from './byteSink';
import { AC_OFFSET, AC_RUN_SHIFT, DC_OFFSET, LENGTH_MASK, LENGTH_SHIFT, type AcCodes } from './huffman';
import { ZIGZAG_OF_NATURAL } from './tables';

export interface ComponentCoding {
  /** Per coefficient, natural order: 2 / (quantiser × AAN scale factors × 8); doubled for the rounding in ScanWriter. */
  descale: Float64Array;
  dc: Int32Array;
  ac: AcCodes;
}

/** Scale factors of the AAN forward DCT's outputs: cos(k·π/16)·√2 for k > 0. */
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

export function descaleTable(quantisers: Uint8Array): Float64Array {
  const table = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const k = row * 8 + col;
      table[k] = 2 / (quantisers[k] * AAN_SCALE[row] * AAN_SCALE[col] * 8.0);
    }
  }
  return table;
}

/**
 * Worst case for one MCU of three blocks: the longest DC string (22 bits) and 63 of the longest
 * AC strings (26 bits) each, every byte stuffed. Checked once per MCU so the inner loops never
 * test for room.
 */
const MAX_MCU_BYTES = 3 * 2 * Math.ceil((22 + 63 * 26) / 8) + 8;

/**
 * Quantised coefficients of an output component that are taken as they are instead of being
 * computed from pixels: the blocks of a JPEG component at full resolution, whose dequantised
 * values are already what the quality-100 quantisers (all 1) would give. `blocksPerLine` 0 with
 * a single block of zeros stands for a flat grey chroma plane.
 */
export interface CoefficientSource {
  coefficients: Int16Array;
  blocksPerLine: number;
  quant: Uint16Array;
}

/** Largest magnitudes the baseline Huffman tables of 8-bit samples can code. */
const MAX_AC = 1023;
const MIN_DC = -1024;
const MAX_DC = 1023;

/**
 * Codes an image as one interleaved baseline scan (4:4:4, no restart markers), one strip of 8
 * rows at a time, so the work can be spread over time slices.
 *
 * Speed matters here (a 12-megapixel photo is ~560,000 blocks) and the code also runs in
 * interpreters without a JIT, so the hot path is one function per strip with everything inlined:
 * each block goes through the row pass of the DCT straight from the strip, the column pass is
 * fused with descaling, rounding and the zig-zag reorder, and the Huffman coder emits complete
 * bit strings taken from lookup tables. The bit state lives in locals while a strip is coded.
 */
export class ScanWriter {
  private acc = 0;
  /** Room left above the bits in `acc`. */
  private free = 32;
  private readonly dcPrediction = new Int32Array(3);
  private readonly block = new Float64Array(64);
  private readonly zz = new Int32Array(64);

  constructor(private readonly out: ByteSink, private readonly coding: readonly ComponentCoding[], private readonly blocksAcross: number) {}

  /**
   * Codes block row `blockRow`. Component c comes from `sources[c]` when it is set, otherwise from
   * its level-shifted samples in plane c of `strip` (planes `stride` × 8, one after the other).
   */
  writeStrip(strip: Float64Array, stride: number, blockRow: number, sources: ReadonlyArray<CoefficientSource | null>): void {
    const { out, coding, block, zz, dcPrediction, blocksAcross } = this;
    const planeSize = stride * 8;
    // Module imports can compile to getter calls; the hot loops read local copies.
    const zigzag = ZIGZAG_OF_NATURAL;
    const acOffset = AC_OFFSET;
    const runStep = 1 << AC_RUN_SHIFT;
    const longestRunAt = acOffset + 15 * runStep;
    const dcOffset = DC_OFFSET;
    const lengthMask = LENGTH_MASK;
    const lengthShift = LENGTH_SHIFT;
    const maxAc = MAX_AC;
    const minDc = MIN_DC;
    const maxDc = MAX_DC;

    let bytes = out.bytes;
    let pos = out.length;
    let acc = this.acc;
    let free = this.free;

    for (let bx = 0; bx < blocksAcross; bx++) {
      if (pos + MAX_MCU_BYTES > bytes.length) {
        out.length = pos;
        out.reserve(MAX_MCU_BYTES);
        bytes = out.bytes;
      }
      for (let c = 0; c < 3; c++) {
        const { descale, dc, ac } = coding[c];
        const acTable = ac.lookup;
        const source = sources[c];
        if (source !== null) {
          const { coefficients, quant } = source;
          const at = source.blocksPerLine === 0 ? 0 : (blockRow * source.blocksPerLine + bx) * 64;
          for (let k = 1; k < 64; k++) {
            const v = coefficients[at + k] * quant[k];
            zz[zigzag[k]] = v > maxAc ? maxAc : v < -maxAc ? -maxAc : v;
          }
          const d = coefficients[at] * quant[0];
          zz[0] = d > maxDc ? maxDc : d < minDc ? minDc : d;
        } else {
          // Row pass of the AAN forward DCT (float), from the strip into `block`.
          let src = c * planeSize + bx * 8;
          for (let o = 0; o < 64; o += 8, src += stride) {
            // Each sample is read once: an interpreter does not merge repeated reads.
            const d0 = strip[src];
            const d1 = strip[src + 1];
            const d2 = strip[src + 2];
            const d3 = strip[src + 3];
            const d4 = strip[src + 4];
            const d5 = strip[src + 5];
            const d6 = strip[src + 6];
            const d7 = strip[src + 7];
            const t0 = d0 + d7;
            const t7 = d0 - d7;
            const t1 = d1 + d6;
            const t6 = d1 - d6;
            const t2 = d2 + d5;
            const t5 = d2 - d5;
            const t3 = d3 + d4;
            const t4 = d3 - d4;
            const e10 = t0 + t3;
            const e13 = t0 - t3;
            const e11 = t1 + t2;
            const e12 = t1 - t2;
            block[o] = e10 + e11;
            block[o + 4] = e10 - e11;
            const z1 = (e12 + e13) * 0.707106781;
            block[o + 2] = e13 + z1;
            block[o + 6] = e13 - z1;
            const o10 = t4 + t5;
            const o11 = t5 + t6;
            const o12 = t6 + t7;
            const z5 = (o10 - o12) * 0.382683433;
            const z2 = 0.5411961 * o10 + z5;
            const z4 = 1.306562965 * o12 + z5;
            const z3 = o11 * 0.707106781;
            const z11 = t7 + z3;
            const z13 = t7 - z3;
            block[o + 5] = z13 + z2;
            block[o + 3] = z13 - z2;
            block[o + 1] = z11 + z4;
            block[o + 7] = z11 - z4;
          }

          // Column pass, then descale and round half away from zero into zig-zag order, without a
          // branch on the sign (coefficient signs are random, so it would be mispredicted half of
          // the time): the descale factors are doubled, t = trunc(2v), and (t + 1 + (t >> 31)) >> 1
          // is (|t| + 1) >> 1 with t's sign, which is round(|v|) with v's sign.
          for (let col = 0; col < 8; col++) {
            const d0 = block[col];
            const d1 = block[col + 8];
            const d2 = block[col + 16];
            const d3 = block[col + 24];
            const d4 = block[col + 32];
            const d5 = block[col + 40];
            const d6 = block[col + 48];
            const d7 = block[col + 56];
            const t0 = d0 + d7;
            const t7 = d0 - d7;
            const t1 = d1 + d6;
            const t6 = d1 - d6;
            const t2 = d2 + d5;
            const t5 = d2 - d5;
            const t3 = d3 + d4;
            const t4 = d3 - d4;
            const e10 = t0 + t3;
            const e13 = t0 - t3;
            const e11 = t1 + t2;
            const e12 = t1 - t2;
            const z1 = (e12 + e13) * 0.707106781;
            const o10 = t4 + t5;
            const o11 = t5 + t6;
            const o12 = t6 + t7;
            const z5 = (o10 - o12) * 0.382683433;
            const z2 = 0.5411961 * o10 + z5;
            const z4 = 1.306562965 * o12 + z5;
            const z3 = o11 * 0.707106781;
            const z11 = t7 + z3;
            const z13 = t7 - z3;
            let t = ((e10 + e11) * descale[col]) | 0;
            zz[zigzag[col]] = (t + 1 + (t >> 31)) >> 1;
            t = ((z11 + z4) * descale[col + 8]) | 0;
            zz[zigzag[col + 8]] = (t + 1 + (t >> 31)) >> 1;
            t = ((e13 + z1) * descale[col + 16]) | 0;
            zz[zigzag[col + 16]] = (t + 1 + (t >> 31)) >> 1;
            t = ((z13 - z2) * descale[col + 24]) | 0;
            zz[zigzag[col + 24]] = (t + 1 + (t >> 31)) >> 1;
            t = ((e10 - e11) * descale[col + 32]) | 0;
            zz[zigzag[col + 32]] = (t + 1 + (t >> 31)) >> 1;
            t = ((z13 + z2) * descale[col + 40]) | 0;
            zz[zigzag[col + 40]] = (t + 1 + (t >> 31)) >> 1;
            t = ((e13 - z1) * descale[col + 48]) | 0;
            zz[zigzag[col + 48]] = (t + 1 + (t >> 31)) >> 1;
            t = ((z11 - z4) * descale[col + 56]) | 0;
            zz[zigzag[col + 56]] = (t + 1 + (t >> 31)) >> 1;
          }
        }

        // Code the block: DC difference, AC run/value pairs (with runs of 16 zeros), end of block.
        // One loop emits every bit string through a 32-bit accumulator written out a word at a time.
        let last = 63;
        while (last > 0 && zz[last] === 0) last--;
        let entry = dc[zz[0] - dcPrediction[c] + dcOffset];
        dcPrediction[c] = zz[0];
        let k = 1;
        // The zero run is kept as the offset of its row in the AC lookup.
        let runAt = acOffset;
        for (;;) {
          const length = entry & lengthMask;
          const bits = entry >>> lengthShift;
          if (length < free) {
            acc = (acc << length) | bits;
            free -= length;
          } else {
            // 1 <= free <= length <= 26 here, so both shifts are in range.
            const word = ((acc << free) | (bits >>> (length - free))) >>> 0;
            acc = bits;
            free += 32 - length;
            // The word holds a 0xFF byte exactly when ~word holds a zero byte (the classic zero-byte test).
            if (((~word - 0x01010101) & word & 0x80808080) === 0) {
              bytes[pos] = word >>> 24;
              bytes[pos + 1] = (word >>> 16) & 0xff;
              bytes[pos + 2] = (word >>> 8) & 0xff;
              bytes[pos + 3] = word & 0xff;
              pos += 4;
            } else {
              for (let shift = 24; shift >= 0; shift -= 8) {
                const byte = (word >>> shift) & 0xff;
                bytes[pos++] = byte;
                if (byte === 0xff) bytes[pos++] = 0;
              }
            }
          }
          // The next bit string.
          while (k <= last && zz[k] === 0) {
            runAt += runStep;
            k++;
          }
          if (k <= last) {
            if (runAt > longestRunAt) {
              entry = ac.sixteenZeros;
              runAt -= 16 * runStep;
            } else {
              entry = acTable[runAt + zz[k]];
              runAt = acOffset;
              k++;
            }
          } else if (k === last + 1 && last < 63) {
            entry = ac.endOfBlock;
            k = 65;
          } else {
            break;
          }
        }
      }
    }
    out.length = pos;
    this.acc = acc;
    this.free = free;
  }

  /** Writes the bits left over, the last byte padded with one-bits. */
  finish(): void {
    const { out } = this;
    out.reserve(8);
    const bytes = out.bytes;
    let pos = out.length;
    const bitCount = 32 - this.free;
    const padding = (8 - (bitCount & 7)) & 7;
    const acc = (this.acc << padding) | ((1 << padding) - 1);
    for (let shift = bitCount + padding - 8; shift >= 0; shift -= 8) {
      const byte = (acc >>> shift) & 0xff;
      bytes[pos++] = byte;
      if (byte === 0xff) bytes[pos++] = 0;
    }
    out.length = pos;
  }
}

/**
 * Converts 8 rows starting at `top` to level-shifted Y, Cb, Cr planes (BT.601 full range, 16-bit
 * fixed point), repeating the last column and row to fill partial blocks.
 */
export function fillStrip(image: DecodedImage, top: number, strip: Float64Array, stride: number): void {
  const { width, height, data, channels } = image;
  const cbAt = stride * 8;
  const crAt = cbAt * 2;
  for (let r = 0; r < 8; r++) {
    const y = Math.min(top + r, height - 1);
    let src = y * width * channels;
    let dst = r * stride;
    const end = dst + width;
    for (; dst < end; dst++, src += channels) {
      const red = data[src];
      const green = data[src + 1];
      const blue = data[src + 2];
      // The level shift of -128 is folded into the rounding constants (0x8000 - 0x800000, 0x807fff - 0x800000).
      strip[dst] = (19595 * red + 38470 * green + 7471 * blue - 0x7f8000) >> 16;
      strip[cbAt + dst] = (-11059 * red - 21709 * green + 32768 * blue + 0x7fff) >> 16;
      strip[crAt + dst] = (32768 * red - 27439 * green - 5329 * blue + 0x7fff) >> 16;
    }
    const rowEnd = r * stride + stride;
    strip.fill(strip[end - 1], end, rowEnd);
    strip.fill(strip[cbAt + end - 1], cbAt + end, cbAt + rowEnd);
    strip.fill(strip[crAt + end - 1], crAt + end, crAt + rowEnd);
  }
}
