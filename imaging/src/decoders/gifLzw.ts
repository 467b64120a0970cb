const MAX_CODES = 4096;

/** The bytes of a run of GIF sub-blocks (size byte, then that many bytes, until a size of 0) joined up. */
function joinSubBlocks(bytes: Uint8Array, at: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (let p = at; p < bytes.length;) {
    const size = bytes[p];
    if (size === 0) break;
    const part = bytes.subarray(p + 1, Math.min(bytes.length, p + 1 + size));
    parts.push(part);
    total += part.length;
    p += 1 + size;
  }
  const joined = new Uint8Array(total);
  let o = 0;
  for (const part of parts) {
    joined.set(part, o);
    o += part.length;
  }
  return joined;
}

/**
 * Decodes a GIF image's LZW data (minimum code size at `at`, then sub-blocks) into `out`, one
 * palette index per pixel, and throws unless it fills `out`. Every new table entry extends an
 * older one, and a code that names an entry not yet made is refused, so the work is bounded by
 * the output size whatever the data says.
 */
export function decodeGifLzw(bytes: Uint8Array, at: number, out: Uint8Array): void {
  const minimumSize = bytes[at];
  if (!(minimumSize >= 1 && minimumSize <= 11)) throw new Error('Invalid GIF code size');
  const data = joinSubBlocks(bytes, at + 1);
  const prefix = new Int16Array(MAX_CODES);
  const suffix = new Uint8Array(MAX_CODES);
  const first = new Uint8Array(MAX_CODES);
  const length = new Uint16Array(MAX_CODES);
  const clear = 1 << minimumSize;
  const end = clear + 1;
  for (let code = 0; code < clear; code++) {
    suffix[code] = code;
    first[code] = code;
    length[code] = 1;
  }
  let size = minimumSize + 1;
  let next = clear + 2;
  let previous = -1;
  let bitBuffer = 0;
  let bitCount = 0;
  let pos = 0;
  let o = 0;
  const total = out.length;

  while (o < total) {
    while (bitCount < size && pos < data.length) {
      bitBuffer |= data[pos++] << bitCount;
      bitCount += 8;
    }
    if (bitCount < size) break;
    const code = bitBuffer & ((1 << size) - 1);
    bitBuffer >>>= size;
    bitCount -= size;

    if (code === clear) {
      size = minimumSize + 1;
      next = clear + 2;
      previous = -1;
      continue;
    }
    if (code === end) break;
    let emitted: number;
    if (previous === -1) {
      if (code > clear) throw new Error('Invalid GIF LZW code');
      emitted = code;
    } else if (code < next) {
      emitted = code;
      if (next < MAX_CODES) {
        prefix[next] = previous;
        suffix[next] = first[code];
        first[next] = first[previous];
        length[next] = length[previous] + 1;
        next++;
      }
    } else if (code === next && next < MAX_CODES) {
      prefix[next] = previous;
      suffix[next] = first[previous];
      first[next] = first[previous];
      length[next] = length[previous] + 1;
      emitted = next++;
    } else {
      throw new Error('Invalid GIF LZW code');
    }
    // The string of `emitted`, written from its end back to its start.
    const stringLength = length[emitted];
    let c = emitted;
    for (let i = Math.min(o + stringLength, total) - 1, skip = o + stringLength - total; i >= o;) {
      if (skip > 0) {
        skip--;
      } else {
        out[i--] = suffix[c];
      }
      c = prefix[c];
    }
    o += stringLength;
    if (next === 1 << size && size < 12) size++;
    previous = code;
  }
  if (o < total) throw new Error('GIF image data is truncated');
}
