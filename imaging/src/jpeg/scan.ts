import type { ByteSink } from './byteSink';
import { AC_OFFSET, AC_RUN_SHIFT, DC_OFFSET, type AcCodes, type CodeTable } from './huffman';

export interface ComponentCoding {
  /** Per coefficient, natural order: 1 / (quantiser × AAN scale factors × 8). */
  descale: Float64Array;
  dc: CodeTable;
  ac: AcCodes;
}

/**
 * Worst case for one block: the longest DC string (22 bits) and 63 of the longest AC strings (26
 * bits), every byte stuffed. Checked once per block so the inner loop never tests for room.
 */
const MAX_BLOCK_BYTES = 2 * Math.ceil((22 + 63 * 26) / 8) + 8;

/**
 * The entropy coder of one interleaved baseline scan (4:4:4, no restart markers), fed a block at a
 * time in scan order. Speed matters here (a 12-megapixel photo is ~560,000 blocks) and the code
 * also runs in interpreters without a JIT: each block is one call, its bit state in locals.
 */
export class ScanWriter {
  private acc = 0;
  /** Room left above the bits in `acc`. */
  private free = 32;
  private readonly dcPrediction = new Int32Array(3);

  constructor(
    private readonly out: ByteSink,
    private readonly coding: readonly ComponentCoding[],
  ) {}

  /**
   * Codes one block of component `c` from its quantised coefficients in zig-zag order,
   * `block[at..at+63]`: the DC difference, AC run/value pairs (with runs of 16 zeros) and the end
   * of block, each a complete bit string from the lookups, through a 32-bit accumulator written
   * out a word at a time. Coefficients after zig-zag position `end` are known to be zero and are
   * not read.
   */
  writeBlock(block: Int16Array, at: number, c: number, end = 63): void {
    const { out, dcPrediction } = this;
    const { dc, ac } = this.coding[c];
    const acBits = ac.lookup.bits;
    const acLengths = ac.lookup.lengths;
    // Module imports can compile to getter calls; the hot loop reads local copies.
    const acOffset = AC_OFFSET;
    const runStep = 1 << AC_RUN_SHIFT;
    const longestRunAt = acOffset + 15 * runStep;

    if (out.length + MAX_BLOCK_BYTES > out.bytes.length) out.reserve(MAX_BLOCK_BYTES);
    const bytes = out.bytes;
    let pos = out.length;
    let acc = this.acc;
    let free = this.free;

    // A damaged file can take a block's end past 63 (see Component.ends).
    let last = end > 63 ? 63 : end;
    while (last > 0 && block[at + last] === 0) last--;
    const dcValue = block[at];
    const dcAt = dcValue - dcPrediction[c] + DC_OFFSET;
    let bits = dc.bits[dcAt];
    let length = dc.lengths[dcAt];
    dcPrediction[c] = dcValue;
    let k = 1;
    // The zero run is kept as the offset of its row in the AC lookup.
    let runAt = acOffset;
    for (;;) {
      if (length < free) {
        acc = (acc << length) | bits;
        free -= length;
      } else {
        // 1 <= free <= length <= 26 here, so both shifts are in range.
        const word = (acc << free) | (bits >>> (length - free));
        acc = bits;
        free += 32 - length;
        // The word holds a 0xFF byte exactly when ~word holds a zero byte (the classic zero-byte
        // test); the stores keep the low 8 bits of what they are given.
        if (((~word - 0x01010101) & word & 0x80808080) === 0) {
          bytes[pos] = word >>> 24;
          bytes[pos + 1] = word >>> 16;
          bytes[pos + 2] = word >>> 8;
          bytes[pos + 3] = word;
          pos += 4;
        } else {
          for (let shift = 24; shift >= 0; shift -= 8) {
            const byte = (word >>> shift) & 0xff;
            bytes[pos++] = byte;
            if (byte === 0xff) bytes[pos++] = 0;
          }
        }
      }
      // The next bit string: each coefficient is read once.
      if (k > last) {
        if (k !== last + 1 || last === 63) break;
        bits = ac.endOfBlock;
        length = ac.endOfBlockLength;
        k = 65;
        continue;
      }
      let value = block[at + k];
      while (value === 0) {
        runAt += runStep;
        value = block[at + ++k];
      }
      if (runAt > longestRunAt) {
        bits = ac.sixteenZeros;
        length = ac.sixteenZerosLength;
        runAt -= 16 * runStep;
      } else {
        const at = runAt + value;
        bits = acBits[at];
        length = acLengths[at];
        runAt = acOffset;
        k++;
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
