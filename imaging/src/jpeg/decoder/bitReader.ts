import { LOOKUP_BITS, type DecodingTable } from './huffmanDecode';

/** Markers that may follow entropy-coded data inside a scan. */
const RST0 = 0xd0;
const RST7 = 0xd7;

/**
 * The entropy-coded bytes of a scan as a stream of bits: stuffed zero bytes are dropped, and at a
 * marker (or the end of the file) the stream goes on with zero bytes, which are counted in
 * `padded`. Reading any of them means the data ended early: `checkNotExhausted` turns that into
 * an error, so a cut or damaged file fails instead of decoding to invented pixels.
 *
 * The scan decoder copies `buffer`, `bits` and `pos` into locals for its inner loops, reads
 * symbols and bits from them itself, and writes them back before it calls a method.
 */
export class BitReader {
  buffer = 0;
  bits = 0;
  padded = 0;

  constructor(
    readonly data: Uint8Array,
    public pos: number,
  ) {}

  /** Tops the bit buffer up to at least 25 bits. */
  fill(): void {
    const { data } = this;
    const length = data.length;
    let { buffer, bits, pos } = this;
    while (bits <= 24) {
      let byte = 0;
      if (pos < length && (byte = data[pos]) !== 0xff) pos++;
      else if (pos < length && data[pos + 1] === 0) pos += 2;
      else {
        byte = 0;
        this.padded++;
      }
      buffer = (buffer << 8) | byte;
      bits += 8;
    }
    this.buffer = buffer;
    this.bits = bits;
    this.pos = pos;
  }

  checkNotExhausted(): void {
    if (this.bits < this.padded * 8) throw new Error('JPEG data is truncated or damaged');
  }

  /** A code longer than the lookup resolves; leaves at least 25 bits in the buffer. */
  longSymbol(table: DecodingTable): number {
    if (this.bits <= 24) this.fill();
    for (let length = LOOKUP_BITS + 1; length <= 16; length++) {
      const code = (this.buffer >>> (this.bits - length)) & ((1 << length) - 1);
      if (code <= table.maxCode[length]) {
        this.bits -= length;
        this.fill();
        return table.symbols[code + table.valueOffset[length]];
      }
    }
    throw new Error('Invalid Huffman code in JPEG data');
  }

  /**
   * Moves on to the next restart interval: the bits left over are dropped and the RST marker,
   * which must come next (after any bytes the damaged data left unread), is skipped.
   */
  restart(): void {
    this.checkNotExhausted();
    const at = nextMarker(this.data, this.pos);
    const marker = this.data[at + 1];
    if (at + 1 >= this.data.length || marker < RST0 || marker > RST7) throw new Error('JPEG restart marker missing');
    this.pos = at + 2;
    this.buffer = 0;
    this.bits = 0;
    this.padded = 0;
  }

  /** Where the segment after this scan starts: the first marker that is not a restart marker. */
  endOfScan(): number {
    this.checkNotExhausted();
    let at = nextMarker(this.data, this.pos);
    while (at + 1 < this.data.length && this.data[at + 1] >= RST0 && this.data[at + 1] <= RST7) at = nextMarker(this.data, at + 2);
    return at;
  }
}

/** Position of the next marker (0xFF followed by a byte that is neither 0 nor 0xFF) from `from`, or the end. */
export function nextMarker(data: Uint8Array, from: number): number {
  for (let at = from; at + 1 < data.length; at++) {
    if (data[at] === 0xff && data[at + 1] !== 0 && data[at + 1] !== 0xff) return at;
  }
  return data.length;
}
