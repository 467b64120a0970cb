/*
 * Packs a mask into a complete PNG held in one array of exact size. The scanlines are compressed
 * first, because their length decides that size, and the chunks are then laid down in order. Each
 * checksum is computed from bytes already in the array, so a chunk's type and data go in before
 * it.
 */
import { deflateOverlayScanlines } from './overlayDeflate';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const COLOUR_TYPE_RGBA = 6;

const CRC_TABLE = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c >>> 0;
}

/**
 * An 8-bit RGBA PNG, `width` × `height`, whose pixel i is (v, v, v, 255 - v) for v = mask[i].
 * The pixels are never materialised: the image data is compressed straight from the mask.
 */
export function encodeOverlayPng(mask: Uint8Array, width: number, height: number): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  // Bytes 10 to 12 stay zero: deflate, the standard filter set, no interlacing.
  header[8] = 8;
  header[9] = COLOUR_TYPE_RGBA;
  const imageData = deflateOverlayScanlines(mask, width, height);

  const chunks: Array<[string, Uint8Array]> = [
    ['IHDR', header],
    ['IDAT', imageData],
    ['IEND', new Uint8Array(0)],
  ];
  // Each chunk adds 12 bytes for length, type and checksum, so n compressed bytes give 8 + 25 +
  // (12 + n) + 12 = 57 + n.
  const size = SIGNATURE.length + chunks.reduce((sum, [, data]) => sum + 12 + data.length, 0);
  const png = new Uint8Array(size);
  const out = new DataView(png.buffer);
  png.set(SIGNATURE);
  let offset = SIGNATURE.length;
  for (const [type, data] of chunks) {
    out.setUint32(offset, data.length);
    for (let k = 0; k < 4; k++) png[offset + 4 + k] = type.charCodeAt(k);
    png.set(data, offset + 8);
    // The checksum leaves out the length field.
    out.setUint32(offset + 8 + data.length, crc32(png, offset + 4, offset + 8 + data.length));
    offset += 12 + data.length;
  }
  return png;
}

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
