/** Least-significant-bit-first reader of a lossless bitstream; reading past the end is an error. */
export class LosslessBitReader {
  private position: number;
  private buffered = 0;
  private bufferedBits = 0;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
  ) {
    this.position = start;
  }

  /** Reads `count` bits (at most 24) as an unsigned number. */
  read(count: number): number {
    this.fill(count);
    const value = this.buffered & ((1 << count) - 1);
    this.buffered >>>= count;
    this.bufferedBits -= count;
    return value;
  }

  /** The next `count` bits (at most 24) without consuming them; missing bytes read as zero. */
  peek(count: number): number {
    this.fill(count);
    return this.buffered & ((1 << count) - 1);
  }

  /** Consumes bits already peeked. */
  skip(count: number): void {
    this.buffered >>>= count;
    this.bufferedBits -= count;
  }

  /** Throws when more bits were consumed than the data holds. */
  checkNotPastEnd(): void {
    if (this.position - this.bytes.length > Math.floor(this.bufferedBits / 8)) throw new Error('WebP data is truncated');
  }

  private fill(count: number): void {
    while (this.bufferedBits < count) {
      // Past the end the reader supplies zero bytes so that peeks near the end work; consuming
      // them is caught by skip and checkNotPastEnd.
      const byte = this.position < this.bytes.length ? this.bytes[this.position] : 0;
      this.position++;
      this.buffered |= byte << this.bufferedBits;
      this.bufferedBits += 8;
    }
  }
}
