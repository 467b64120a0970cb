// Shift that brings a range of 1..127 back to at least 128.
const NORMALISE_SHIFT = new Uint8Array(128);
for (let range = 1; range < 128; range++) NORMALISE_SHIFT[range] = 7 - Math.floor(Math.log2(range));

/** The boolean entropy decoder of the lossy format (RFC 6386, section 7). */
export class BoolDecoder {
  private value: number;
  private range = 255;
  private bitCount = 0;
  private position: number;
  private zerosSupplied = 0;
  private beyondEnd = false;

  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    private readonly end: number,
  ) {
    this.position = start;
    this.value = (this.nextByte() << 8) | this.nextByte();
  }

  /** True once a decision needed bits beyond the partition: the data is truncated or corrupt. */
  get exhausted(): boolean {
    return this.beyondEnd;
  }

  readBool(probability: number): number {
    // A decision reads the top 8 of the 16 bits loaded; the other byte is look-ahead. Past the end,
    // the bits it reads reach beyond the data once a second zero byte is loaded, or part of the first.
    if (this.zerosSupplied !== 0 && (this.zerosSupplied > 1 || this.bitCount > 0)) this.beyondEnd = true;
    const split = 1 + (((this.range - 1) * probability) >> 8);
    const bigSplit = split << 8;
    let bit: number;
    if (this.value >= bigSplit) {
      this.range -= split;
      this.value -= bigSplit;
      bit = 1;
    } else {
      this.range = split;
      bit = 0;
    }
    if (this.range < 128) {
      const shift = NORMALISE_SHIFT[this.range];
      this.range <<= shift;
      this.value <<= shift;
      this.bitCount += shift;
      if (this.bitCount >= 8) {
        this.bitCount -= 8;
        this.value |= this.nextByte() << this.bitCount;
      }
    }
    return bit;
  }

  /** An unsigned literal of `bits` bits, most significant first, each at even odds. */
  readLiteral(bits: number): number {
    let value = 0;
    for (let bit = 0; bit < bits; bit++) value = (value << 1) | this.readBool(128);
    return value;
  }

  /** A magnitude of `bits` bits followed by a sign bit. */
  readSigned(bits: number): number {
    const magnitude = this.readLiteral(bits);
    return this.readBool(128) ? -magnitude : magnitude;
  }

  /** A flag, then a signed value when the flag is set; 0 otherwise. */
  readOptionalSigned(bits: number): number {
    return this.readBool(128) ? this.readSigned(bits) : 0;
  }

  private nextByte(): number {
    if (this.position < this.end) return this.bytes[this.position++];
    this.zerosSupplied++;
    return 0;
  }
}
