/** The chunks of a WebP file (RIFF container) that decoding needs. */
export interface WebpChunk {
  type: string;
  data: Uint8Array;
}

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

export function readUint24(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
}

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** Splits `bytes` (from `start` to `end`) into chunks; a chunk running past the end is an error. */
export function readChunks(bytes: Uint8Array, start: number, end: number): WebpChunk[] {
  const chunks: WebpChunk[] = [];
  let at = start;
  while (at + 8 <= end) {
    const type = fourCc(bytes, at);
    const size = readUint32(bytes, at + 4);
    const dataStart = at + 8;
    if (size > end - dataStart) throw new Error(`WebP ${type.trim()} chunk is truncated`);
    chunks.push({ type, data: bytes.subarray(dataStart, dataStart + size) });
    at = dataStart + size + (size & 1); // Chunks are padded to an even size.
  }
  return chunks;
}

/** The top-level chunks of a RIFF/WEBP file. */
export function readWebpFile(bytes: Uint8Array): WebpChunk[] {
  if (bytes.length < 12 || fourCc(bytes, 0) !== 'RIFF' || fourCc(bytes, 8) !== 'WEBP') throw new Error('Not a WebP file');
  const riffEnd = 8 + readUint32(bytes, 4);
  if (riffEnd > bytes.length) throw new Error('WebP file is truncated');
  const chunks = readChunks(bytes, 12, riffEnd);
  if (chunks.length === 0) throw new Error('WebP file has no chunks');
  return chunks;
}
