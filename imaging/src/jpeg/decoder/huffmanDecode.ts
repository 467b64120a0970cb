/** How many leading bits a single table read resolves; longer codes take the slow path. */
export const LOOKUP_BITS = 9;

/**
 * A Huffman table ready for decoding. `lookup` is indexed by the next LOOKUP_BITS bits and holds
 * (code length << 8) | symbol, or 0 when the code is longer; `maxCode`, `valueOffset` and
 * `symbols` decode the longer codes one length at a time.
 */
export interface DecodingTable {
  lookup: Uint16Array;
  /**
   * For AC tables, indexed like `lookup`: when the next LOOKUP_BITS bits hold a whole run/size
   * code and the coefficient's value bits, the bits they take (0 otherwise), the zero run and the
   * value, so that most coefficients decode with table reads instead of shifts and masks.
   */
  fastLength: Uint8Array;
  fastRun: Uint8Array;
  fastValue: Int16Array;
  /** `fastLength` of the symbols a progressive refinement can take this way: new coefficients of ±1. */
  fastRefineLength: Uint8Array;
  maxCode: Int32Array;
  valueOffset: Int32Array;
  symbols: Uint8Array;
}

/** Builds the table of a DHT entry; throws when the counts describe more codes than fit their lengths. */
export function decodingTable(counts: Uint8Array, symbols: Uint8Array): DecodingTable {
  const lookup = new Uint16Array(1 << LOOKUP_BITS);
  const maxCode = new Int32Array(18).fill(-1);
  const valueOffset = new Int32Array(18);
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1];
    valueOffset[length] = k - code;
    for (let n = 0; n < count; n++, code++, k++) {
      if (length <= LOOKUP_BITS) {
        const shift = LOOKUP_BITS - length;
        const first = code << shift;
        lookup.fill((length << 8) | symbols[k], first, first + (1 << shift));
      }
    }
    if (count > 0) maxCode[length] = code - 1;
    if (code > 1 << length) throw new Error('Invalid JPEG Huffman table');
    code <<= 1;
  }
  // A sentinel past the longest length ends the slow path's search.
  maxCode[17] = 0x7fffffff;
  const fastLength = new Uint8Array(1 << LOOKUP_BITS);
  const fastRun = new Uint8Array(1 << LOOKUP_BITS);
  const fastValue = new Int16Array(1 << LOOKUP_BITS);
  const fastRefineLength = new Uint8Array(1 << LOOKUP_BITS);
  for (let index = 0; index < 1 << LOOKUP_BITS; index++) {
    const entry = lookup[index];
    const codeLength = entry >> 8;
    const size = entry & 15;
    if (entry === 0 || size === 0 || codeLength + size > LOOKUP_BITS) continue;
    const total = codeLength + size;
    let value = (index >> (LOOKUP_BITS - total)) & ((1 << size) - 1);
    if (value < 1 << (size - 1)) value += 1 - (1 << size);
    fastLength[index] = total;
    fastRun[index] = (entry & 255) >> 4;
    fastValue[index] = value;
    if (size === 1) fastRefineLength[index] = total;
  }
  return { lookup, fastLength, fastRun, fastValue, fastRefineLength, maxCode, valueOffset, symbols };
}
