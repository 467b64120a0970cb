import type { HuffmanTable } from './tables';

/**
 * A lookup of complete bit strings (a code followed by its value bits, up to 16 + 10 bits): the
 * bits and their count in two parallel arrays, so that coding a value is two table reads and no
 * unpacking (an interpreter reads a typed array faster than it shifts and masks).
 */
export interface CodeTable {
  bits: Int32Array;
  lengths: Uint8Array;
}

/** Canonical codes of a table: codeOf[symbol] and lengthOf[symbol] (0 for symbols the table lacks). */
function canonicalCodes(table: HuffmanTable): { codeOf: Uint16Array; lengthOf: Uint8Array } {
  const codeOf = new Uint16Array(256);
  const lengthOf = new Uint8Array(256);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let n = 0; n < table.counts[length - 1]; n++) {
      const symbol = table.symbols[k++];
      codeOf[symbol] = code++;
      lengthOf[symbol] = length;
    }
    code <<= 1;
  }
  return { codeOf, lengthOf };
}

/** Magnitude category (number of value bits) and the value bits of a coefficient, as the standard defines them. */
function category(value: number): number {
  return value === 0 ? 0 : 32 - Math.clz32(Math.abs(value));
}
function valueBits(value: number, size: number): number {
  return value >= 0 ? value : value + (1 << size) - 1;
}

/** The DC difference range of 8-bit samples is -2047..2047; the table is indexed by difference + DC_OFFSET. */
export const DC_OFFSET = 2048;

export function dcLookup(table: HuffmanTable): CodeTable {
  const { codeOf, lengthOf } = canonicalCodes(table);
  const lookup = { bits: new Int32Array(2 * DC_OFFSET), lengths: new Uint8Array(2 * DC_OFFSET) };
  for (let diff = -DC_OFFSET + 1; diff < DC_OFFSET; diff++) {
    const size = category(diff);
    lookup.bits[diff + DC_OFFSET] = (codeOf[size] << size) | valueBits(diff, size);
    lookup.lengths[diff + DC_OFFSET] = lengthOf[size] + size;
  }
  return lookup;
}

/**
 * AC coefficients of 8-bit samples lie in -1023..1023. The table is indexed by
 * (zero run << AC_RUN_SHIFT) + value + AC_OFFSET for runs 0..15, and holds the run/size code
 * followed by the value bits.
 */
export const AC_OFFSET = 1024;
export const AC_RUN_SHIFT = 11;

export interface AcCodes {
  lookup: CodeTable;
  /** The bit strings of the end of block and of a run of 16 zeros, and their lengths. */
  endOfBlock: number;
  endOfBlockLength: number;
  sixteenZeros: number;
  sixteenZerosLength: number;
}

export function acLookup(table: HuffmanTable): AcCodes {
  const { codeOf, lengthOf } = canonicalCodes(table);
  const lookup = { bits: new Int32Array(16 << AC_RUN_SHIFT), lengths: new Uint8Array(16 << AC_RUN_SHIFT) };
  for (let run = 0; run < 16; run++) {
    for (let value = -AC_OFFSET + 1; value < AC_OFFSET; value++) {
      if (value === 0) continue;
      const size = category(value);
      const symbol = (run << 4) | size;
      const at = (run << AC_RUN_SHIFT) + value + AC_OFFSET;
      lookup.bits[at] = (codeOf[symbol] << size) | valueBits(value, size);
      lookup.lengths[at] = lengthOf[symbol] + size;
    }
  }
  return {
    lookup,
    endOfBlock: codeOf[0x00],
    endOfBlockLength: lengthOf[0x00],
    sixteenZeros: codeOf[0xf0],
    sixteenZerosLength: lengthOf[0xf0],
  };
}
