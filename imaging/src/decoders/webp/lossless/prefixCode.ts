/*
 * Builds canonical prefix codes from lengths found in the stream and reads symbols with them.
 * readPrefixCode takes either one or two listed symbols or a run-length coded list of lengths,
 * which is itself read through a temporary PrefixCode. The constructor validates the lengths and
 * prepares a lookup table for short codes, plus counts and a sorted symbol list on which read
 * falls back for long ones.
 */
import type { LosslessBitReader } from './bitReader';

const MAX_CODE_LENGTH = 15;
const LOOKUP_BITS = 8;
/**
 * Order in which the stream lists the lengths of the code length code; entries it leaves out stay
 * zero.
 */
const CODE_LENGTH_ORDER = [17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15];

/**
 * A canonical prefix code read MSB-of-code-first from an LSB-first stream. Codes of up to 8 bits
 * are found with one table lookup; longer ones are walked bit by bit. Lengths must form a
 * complete code, except that a single used symbol is read with zero bits.
 */
export class PrefixCode {
  private readonly singleSymbol: number;
  /**
   * Entries hold symbol << 4 | length, or -1 where the next 8 bits begin a longer code.
   */
  private readonly lookup = new Int32Array(1 << LOOKUP_BITS);
  private readonly lengthCounts = new Uint16Array(MAX_CODE_LENGTH + 1);
  private readonly sortedSymbols: Uint16Array;

  constructor(lengths: ArrayLike<number>) {
    let used = 0;
    let lastUsed = -1;
    for (let symbol = 0; symbol < lengths.length; symbol++) {
      if (lengths[symbol] > 0) {
        used++;
        lastUsed = symbol;
        this.lengthCounts[lengths[symbol]]++;
      }
    }
    if (used === 0) throw new Error('WebP prefix code has no symbols');
    this.singleSymbol = used === 1 ? lastUsed : -1;
    this.sortedSymbols = new Uint16Array(used);
    if (used === 1) return;

    let available = 1;
    for (let length = 1; length <= MAX_CODE_LENGTH; length++) {
      // Counts the codes still free at this length. Lengths 1, 2, 2 give 2 - 1 = 1, then 2 - 2 =
      // 0, which is complete.
      available = available * 2 - this.lengthCounts[length];
      if (available < 0) throw new Error('WebP prefix code is over-subscribed');
    }
    if (available !== 0) throw new Error('WebP prefix code is incomplete');

    const offsets = new Uint16Array(MAX_CODE_LENGTH + 2);
    for (let length = 1; length <= MAX_CODE_LENGTH; length++) offsets[length + 1] = offsets[length] + this.lengthCounts[length];
    const nextCode = new Int32Array(MAX_CODE_LENGTH + 1);
    for (let length = 1, code = 0; length <= MAX_CODE_LENGTH; length++) {
      // First code of this length: lengths 1, 2, 2 yield the codes 0, 10 and 11.
      code = (code + (length > 1 ? this.lengthCounts[length - 1] : 0)) << 1;
      nextCode[length] = code;
    }
    this.lookup.fill(-1);
    for (let symbol = 0; symbol < lengths.length; symbol++) {
      const length = lengths[symbol];
      if (length === 0) continue;
      // Going through symbols in ascending order keeps them sorted within a length, which the
      // numbering of canonical codes relies on.
      this.sortedSymbols[offsets[length]++] = symbol;
      if (length > LOOKUP_BITS) continue;
      const reversed = reverseBits(nextCode[length]++, length);
      // The reversed code fills the low bits of the index and the bits above it are free. Code 10
      // reverses to 01 and fills entries 1, 5, 9 and so on up to 253.
      for (let fill = reversed; fill < 1 << LOOKUP_BITS; fill += 1 << length) this.lookup[fill] = (symbol << 4) | length;
    }
  }

  read(reader: LosslessBitReader): number {
    if (this.singleSymbol >= 0) return this.singleSymbol;
    const entry = this.lookup[reader.peek(LOOKUP_BITS)];
    if (entry >= 0) {
      reader.skip(entry & 15);
      return entry >> 4;
    }
    // Canonical decoding one bit at a time: codes of each length are consecutive numbers.
    const bits = reader.peek(MAX_CODE_LENGTH);
    let code = 0;
    // Here first is the lowest code of the current length, and index is where that length begins
    // in sortedSymbols.
    let first = 0;
    let index = 0;
    for (let length = 1; length <= MAX_CODE_LENGTH; length++) {
      code |= (bits >> (length - 1)) & 1;
      const count = this.lengthCounts[length];
      if (code - first < count) {
        reader.skip(length);
        return this.sortedSymbols[index + code - first];
      }
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw new Error('WebP prefix code is invalid');
  }
}

function reverseBits(value: number, length: number): number {
  let reversed = 0;
  for (let bit = 0; bit < length; bit++) {
    reversed = (reversed << 1) | (value & 1);
    value >>= 1;
  }
  return reversed;
}

/** Reads one prefix code's description (simple or normal) for an alphabet of `alphabetSize` symbols. */
export function readPrefixCode(reader: LosslessBitReader, alphabetSize: number): PrefixCode {
  const lengths = new Uint8Array(alphabetSize);
  if (reader.read(1) === 1) {
    // Simple code: one or two symbols, each read with one bit (or none when alone).
    const symbolCount = reader.read(1) + 1;
    // The inner read comes first and tells whether the symbol takes 8 bits or 1.
    const firstSymbol = reader.read(reader.read(1) === 1 ? 8 : 1);
    if (firstSymbol >= alphabetSize) throw new Error('WebP prefix code symbol is out of range');
    lengths[firstSymbol] = 1;
    if (symbolCount === 2) {
      const secondSymbol = reader.read(8);
      if (secondSymbol >= alphabetSize) throw new Error('WebP prefix code symbol is out of range');
      // Naming the same symbol twice leaves one used symbol, which is then read with zero bits.
      lengths[secondSymbol] = 1;
    }
    return new PrefixCode(lengths);
  }

  const codeLengthLengths = new Uint8Array(CODE_LENGTH_ORDER.length);
  const codeLengthCount = 4 + reader.read(4);
  for (let i = 0; i < codeLengthCount; i++) codeLengthLengths[CODE_LENGTH_ORDER[i]] = reader.read(3);
  const codeLengthCode = new PrefixCode(codeLengthLengths);

  let symbolsToRead = alphabetSize;
  if (reader.read(1) === 1) {
    const lengthBits = 2 + 2 * reader.read(3);
    // Counts code length symbols to read, not alphabet entries: a run counts once however many
    // entries it fills. Entries not reached keep length 0.
    symbolsToRead = 2 + reader.read(lengthBits);
    if (symbolsToRead > alphabetSize) throw new Error('WebP prefix code is longer than its alphabet');
  }
  // Code 16 repeats the last non-zero length, or 8 when none has come yet.
  let previousLength = 8;
  for (let symbol = 0; symbol < alphabetSize && symbolsToRead > 0; symbolsToRead--) {
    const codeLength = codeLengthCode.read(reader);
    if (codeLength < 16) {
      lengths[symbol++] = codeLength;
      if (codeLength !== 0) previousLength = codeLength;
      continue;
    }
    // Code 16 repeats 3 to 6 times, code 17 writes 3 to 10 zeros and code 18 writes 11 to 138.
    const repeat = codeLength === 16 ? 3 + reader.read(2) : codeLength === 17 ? 3 + reader.read(3) : 11 + reader.read(7);
    if (symbol + repeat > alphabetSize) throw new Error('WebP prefix code lengths overflow the alphabet');
    lengths.fill(codeLength === 16 ? previousLength : 0, symbol, symbol + repeat);
    symbol += repeat;
  }
  reader.checkNotPastEnd();
  return new PrefixCode(lengths);
}
