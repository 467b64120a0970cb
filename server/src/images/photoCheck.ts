import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { readJpegStructure } from './jpegStructure';

// What it costs to decode a JPEG grows with its pixels times its scans. Cameras write one scan,
// progressive encoders about ten, the most elaborate settings a few dozen: more than MAX_SCANS is
// made to tie a decoder up, and so is a large photo with more scans than MAX_PIXEL_SCANS allows
// (30 for 100 megapixels, which keeps one check well under a second of decoding).
// A Huffman-coded JPEG spends at least one bit on every 8x8 block in its first scan, so even a
// plain grey photo holds no more than about 512 pixels per byte; a header that claims four times
// that lies about the size of what follows.
export const MAX_SCANS = 100;
export const MAX_PIXEL_SCANS = 30 * 100_000_000;
export const MAX_PIXELS_PER_BYTE = 2048;

export type PhotoVerdict =
  { ok: true; width: number; height: number } | { ok: false; problem: 'not-jpeg' | 'too-many-pixels' | 'too-many-scans' | 'unchecked' };

/** Checks that `path` holds one real, complete JPEG photo within the pixel limit, for a bounded cost. */
export async function checkPhoto(path: string, pixelsPerImage: number): Promise<PhotoVerdict> {
  const bytes = await readFile(path);
  const structure = readJpegStructure(bytes, MAX_SCANS);
  if (!structure) return { ok: false, problem: 'not-jpeg' };
  const pixels = structure.width * structure.height;
  if (pixels > pixelsPerImage) return { ok: false, problem: 'too-many-pixels' };
  if (structure.scans > MAX_SCANS || structure.scans * pixels > MAX_PIXEL_SCANS) return { ok: false, problem: 'too-many-scans' };
  if (pixels > bytes.length * MAX_PIXELS_PER_BYTE) return { ok: false, problem: 'not-jpeg' };
  try {
    // Decoding at reduced scale still reads every scan: only a complete photo passes.
    const metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (metadata.format !== 'jpeg' || metadata.width !== structure.width || metadata.height !== structure.height) {
      return { ok: false, problem: 'not-jpeg' };
    }
    await sharp(bytes, { failOn: 'truncated', limitInputPixels: false }).resize(64, 64, { fit: 'inside' }).raw().toBuffer();
    return { ok: true, width: structure.width, height: structure.height };
  } catch {
    return { ok: false, problem: 'not-jpeg' };
  }
}
