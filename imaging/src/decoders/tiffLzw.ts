/**
 * Walks a TIFF LZW strip the way utif2 decodes it (codes of 9 to 12 bits, most significant bit
 * first, the code width growing one code early) and returns how many bytes it yields, without
 * producing them. It refuses the codes that make the library's decoder loop for ever: one that
 * names a table entry not made yet, or anything but a literal right after a clear code.
 */
export function tiffLzwLength(bytes: Uint8Array, offset: number, byteCount: number): number {
  const CLEAR = 256;
  const END = 257;
  const lengths = new Uint16Array(4096);
  for (let code = 0; code < 256; code++) lengths[code] = 1;
  const end = (offset + byteCount) * 8;
  const at = (i: number) => (i < bytes.length ? bytes[i] : 0);
  let bit = offset * 8;
  let size = 9;
  let next = 258;
  // Like the library, a strip that does not start with a clear code extends entry 0.
  let previous = 0;
  let total = 0;
  while (bit < end) {
    const byte = bit >>> 3;
    const window = (at(byte) << 16) | (at(byte + 1) << 8) | at(byte + 2);
    const code = (window >>> (24 - (bit & 7) - size)) & ((1 << size) - 1);
    bit += size;
    if (code === END) break;
    if (code === CLEAR) {
      size = 9;
      next = 258;
      previous = -1;
      continue;
    }
    if (previous === -1) {
      if (code > 255) throw new Error('Invalid TIFF LZW data');
      total += 1;
    } else {
      if (code > next) throw new Error('Invalid TIFF LZW data');
      const length = code < next ? lengths[code] : lengths[previous] + 1;
      total += length;
      if (next < 4096) lengths[next] = lengths[previous] + 1;
      next++;
      if (next + 1 === 1 << size && size !== 12) size++;
    }
    previous = code;
  }
  return total;
}
