import decodeIcoEntries from 'decode-ico';
import { checkDimensions, ownBuffer } from '../limits';
import { decodePng } from './png';
import type { DecodedImage } from '../types';

const PNG_SIGNATURE = 0x89504e47;

/**
 * Every entry's data must lie inside the file, and a bitmap entry's own header must give a size
 * we accept (the directory's one-byte sizes say nothing past 256): the library checks neither.
 */
function checkDirectory(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4, true);
  if (bytes.length < 6 + count * 16) throw new Error('Image data is truncated');
  for (let i = 0; i < count; i++) {
    const size = view.getUint32(6 + i * 16 + 8, true);
    const offset = view.getUint32(6 + i * 16 + 12, true);
    if (offset + size > bytes.length || size < 16) throw new Error('Icon entry lies outside the file');
    if (view.getUint32(offset) !== PNG_SIGNATURE) {
      // A bitmap entry's height counts the colour rows and the transparency mask rows.
      checkDimensions(view.getInt32(offset + 4, true), Math.abs(view.getInt32(offset + 8, true)) / 2);
    }
  }
}

/** The largest picture of an icon or cursor file (the deepest colour among equals); PNG entries go through the PNG decoder. */
export function decodeIco(bytes: Uint8Array): DecodedImage {
  checkDirectory(bytes);
  const entries = decodeIcoEntries(ownBuffer(bytes));
  if (entries.length === 0) throw new Error('Icon file holds no picture');
  const best = entries.reduce((a, b) => (b.width * b.height > a.width * a.height || (b.width * b.height === a.width * a.height && b.bpp > a.bpp) ? b : a));
  if (best.type === 'png') return decodePng(best.data);
  const data = new Uint8Array(best.data.buffer, best.data.byteOffset, best.data.byteLength);
  return { width: best.width, height: best.height, data, channels: 4 };
}
