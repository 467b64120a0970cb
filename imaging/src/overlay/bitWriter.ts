/** Little-endian bit packer for deflate streams, writing into a buffer that grows by doubling. */
export class BitWriter {
  private buffer: Uint8Array;
  private position = 0;
  private accumulator = 0;
  private bitCount = 0;

  constructor(initialCapacity: number) {
    this.buffer = new Uint8Array(Math.max(initialCapacity, 64));
  }

  /** Appends the low `count` bits of `bits`, least significant first; `count` is at most 24. */
  write(bits: number, count: number): void {
    this.accumulator |= bits << this.bitCount;
    this.bitCount += count;
    if (this.bitCount >= 8) {
      if (this.position + 4 > this.buffer.length) this.grow();
      const buffer = this.buffer;
      do {
        buffer[this.position++] = this.accumulator & 0xff;
        this.accumulator >>>= 8;
        this.bitCount -= 8;
      } while (this.bitCount >= 8);
    }
  }

  /** Pads the last byte with zero bits and returns the bytes written so far. */
  finish(): Uint8Array {
    if (this.bitCount > 0) this.write(0, 8 - this.bitCount);
    return this.buffer.subarray(0, this.position);
  }

  private grow(): void {
    const larger = new Uint8Array(this.buffer.length * 2);
    larger.set(this.buffer);
    this.buffer = larger;
  }
}
