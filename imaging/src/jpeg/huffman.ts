import type { HuffmanTable } from './tables';

/**
 * Lookup entries pack a complete bit string as (bits << 5) | length, so that coding a value is
 * one table read. The longest entry (a 16-bit code followed by 10 value bits) needs 26 + 5 bits.
 */
export const LENGTH_MASK = 31;
export const LENGTH_SHIFT = 5;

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

export function dcLookup(table: HuffmanTable): Int32Array {
  const { codeOf, lengthOf } = canonicalCodes(table);
  const lookup = new Int32Array(2 * DC_OFFSET);
  for (let diff = -DC_OFFSET + 1; diff < DC_OFFSET; diff++) {
    const size = category(diff);
    const bits = (codeOf[size] << size) | valueBits(diff, size);
    lookup[diff + DC_OFFSET] = (bits << LENGTH_SHIFT) | (lengthOf[size] + size);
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
  lookup: Int32Array;
  endOfBlock: number;
  sixteenZeros: number;
}

export function acLookup(table: HuffmanTable): AcCodes {
  const { codeOf, lengthOf } = canonicalCodes(table);
  const lookup = new Int32Array(16 << AC_RUN_SHIFT);
  for (let run = 0; run < 16; run++) {
    for (let value = -AC_OFFSET + 1; value < AC_OFFSET; value++) {
      if (value === 0) continue;
      const size = category(value);
      const symbol = (run << 4) | size;
      const bits = (codeOf[symbol] << size) | valueBits(value, size);
      lookup[(run << AC_RUN_SHIFT) + value + AC_OFFSET] = (bits << LENGTH_SHIFT) | (lengthOf[symbol] + size);
    }
  }
  const entry = (symbol: number) => (codeOf[symbol] << LENGTH_SHIFT) | lengthOf[symbol];
  return { lookup, endOfBlock: entry(0x00), sixteenZeros: entry(0xf0) };
}
