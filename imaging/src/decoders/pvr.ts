import { PIXELS_PER_STEP, type Steps } from '../slices';
import { checkDimensions, requireBytes } from '../limits';
import type { DecodedImage } from '../types';

const HEADER_SIZE = 52;
const VERSION = 0x03525650; // "PVR\x03" read as a little-endian word
/** Channel types whose samples are unsigned integers, taken as fractions of their full range. */
const UNSIGNED_CHANNEL_TYPES = new Set([0, 2, 4, 6, 8, 10]);

/**
 * PVR version 3 textures: the top mip level of the first surface and face, for uncompressed
 * formats with unsigned channels (byte-aligned ones such as RGBA8888 or RGB888, and 16-bit packed
 * ones such as RGB565 or RGBA4444). Compressed formats (PVRTC, ETC, ASTC, ...) are refused.
 */
export function* decodePvr(b: Uint8Array): Steps<DecodedImage> {
  requireBytes(b, HEADER_SIZE);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const littleEndian = view.getUint32(0, true) === VERSION;
  const u32 = (at: number) => view.getUint32(at, littleEndian);
  // The pixel format is one 64-bit word: channel names in its low half, their widths in its high half.
  const formatLow = littleEndian ? u32(8) : u32(12);
  const formatHigh = littleEndian ? u32(12) : u32(8);
  const channelType = u32(20);
  const height = u32(24);
  const width = u32(28);
  const metadataSize = u32(48);
  if (formatHigh === 0) throw new Error(`Compressed PVR texture format ${formatLow} is not supported`);
  if (!UNSIGNED_CHANNEL_TYPES.has(channelType)) throw new Error(`PVR channel type ${channelType} is not supported`);
  checkDimensions(width, height);

  // Channel names ('r', 'g', 'b', 'a', 'l', 'i', or 0 for none) and their widths in bits, in the file's order.
  const names: string[] = [];
  const widths: number[] = [];
  for (let i = 0; i < 4; i++) {
    const name = (formatLow >>> (i * 8)) & 0xff;
    const bits = (formatHigh >>> (i * 8)) & 0xff;
    if (name === 0 || bits === 0) continue;
    names.push(String.fromCharCode(name).toLowerCase());
    widths.push(bits);
  }
  const pixelBits = widths.reduce((sum, bits) => sum + bits, 0);
  const byteAligned = widths.every((bits) => bits === 8 || bits === 16);
  if (names.length === 0 || (!byteAligned && pixelBits !== 16)) {
    throw new Error(`PVR pixel format with channel widths ${widths.join(', ')} is not supported`);
  }
  const pixelBytes = pixelBits / 8;
  const start = HEADER_SIZE + metadataSize;
  requireBytes(b, start + width * height * pixelBytes);

  // Which stored channel feeds red, green and blue; a luminance or intensity channel feeds all three.
  const grey = names.findIndex((name) => name === 'l' || name === 'i');
  const sources = ['r', 'g', 'b'].map((name) => (names.includes(name) ? names.indexOf(name) : grey));
  const offsets = widths.map((_, i) => widths.slice(0, i).reduce((sum, bits) => sum + bits / 8, 0));
  const values = new Uint8Array(names.length + 1); // the extra slot stays 0 for a missing channel
  const out = new Uint8Array(width * height * 3);
  for (let p = 0, at = start; p < width * height; p++, at += pixelBytes) {
    if (p > 0 && p % PIXELS_PER_STEP === 0) yield;
    if (byteAligned) {
      // Each channel takes its own bytes, in order; 16-bit channels contribute their high byte.
      for (let i = 0; i < names.length; i++) {
        values[i] = widths[i] === 8 ? b[at + offsets[i]] : b[at + offsets[i] + (littleEndian ? 1 : 0)];
      }
    } else {
      // Packed 16-bit pixels hold the first channel in the most significant bits.
      const word = littleEndian ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1];
      for (let i = 0, shift = 16; i < names.length; i++) {
        shift -= widths[i];
        const max = (1 << widths[i]) - 1;
        values[i] = Math.round((((word >> shift) & max) * 255) / max);
      }
    }
    const o = p * 3;
    for (let c = 0; c < 3; c++) out[o + c] = values[sources[c] < 0 ? names.length : sources[c]];
  }
  return { width, height, data: out, channels: 3 };
}
