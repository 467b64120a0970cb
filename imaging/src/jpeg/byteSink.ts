/** An output buffer that doubles when it runs short, so that encoding allocates O(log n) times. */
export class ByteSink {
  bytes: Uint8Array;
  length = 0;

  constructor(initialCapacity: number) {
    this.bytes = new Uint8Array(Math.max(1024, initialCapacity));
  }

  /** Makes room for `extra` more bytes after `length`. */
  reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  u16(value: number): void {
    this.reserve(2);
    this.bytes[this.length++] = value >>> 8;
    this.bytes[this.length++] = value & 0xff;
  }

  append(values: ArrayLike<number>): void {
    this.reserve(values.length);
    for (let i = 0; i < values.length; i++) this.bytes[this.length + i] = values[i];
    this.length += values.length;
  }

  /** The written bytes, copied into a buffer of their exact size. */
  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}
