import type { Steps } from '../slices';

/** Codes read, plus bytes written, between two pauses: a few milliseconds on a phone. */
const WORK_PER_STEP = 1 << 16;

/**
 * Reads a TIFF LZW strip the way utif2 decodes it (codes of 9 to 12 bits, most significant bit
 * first, the code width growing one code early), pausing every few hundred thousand codes and
 * bytes, and returns how many bytes it yields; with `out`, it also writes the first
 * `out.length` of them there, the bytes the library would keep for the strip's rows. The
 * library decodes a strip in one call, which on a tall strip holds the interface thread far
 * longer than a step, so the page's tall strips are decoded here and handed to it as
 * uncompressed rows. It refuses the codes that make the library's decoder loop for ever: one
 * that names a table entry not made yet, or anything but a literal right after a clear code.
 */
export function* tiffLzw(bytes: Uint8Array, offset: number, byteCount: number, out?: Uint8Array): Steps<number> {
  const CLEAR = 256;
  const END = 257;
  const lengths = new Uint16Array(4096);
  const prefixes = new Uint16Array(4096);
  const lasts = new Uint8Array(4096);
  const firsts = new Uint8Array(4096);
  for (let code = 0; code < 256; code++) {
    lengths[code] = 1;
    lasts[code] = code;
    firsts[code] = code;
  }
  const room = out ? out.length : 0;
  const end = (offset + byteCount) * 8;
  const at = (i: number) => (i < bytes.length ? bytes[i] : 0);
  let bit = offset * 8;
  let size = 9;
  let next = 258;
  // Like the library, a strip that does not start with a clear code extends entry 0.
  let previous = 0;
  let total = 0;
  let work = 0;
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
    let length = 1;
    if (previous === -1) {
      if (code > 255) throw new Error('Invalid TIFF LZW data');
    } else {
      if (code > next) throw new Error('Invalid TIFF LZW data');
      length = code < next ? lengths[code] : lengths[previous] + 1;
      if (next < 4096) {
        lengths[next] = lengths[previous] + 1;
        prefixes[next] = previous;
        firsts[next] = firsts[previous];
        lasts[next] = code < next ? firsts[code] : firsts[previous];
      }
      next++;
      if (next + 1 === 1 << size && size !== 12) size++;
    }
    if (total < room && out) {
      // The entry's bytes, last first, along its chain of prefixes.
      let entry = code;
      for (let i = total + length - 1; i >= total; i--) {
        if (i < room) out[i] = lasts[entry];
        entry = prefixes[entry];
      }
      work += length;
    }
    total += length;
    previous = code;
    if (++work >= WORK_PER_STEP) {
      work = 0;
      yield;
    }
  }
  return total;
}
