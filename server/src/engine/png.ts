// Masks are stored as 8-bit grey PNGs of the photo's pixel size.
import sharp from 'sharp';

export async function writeMask(path: string, mask: Uint8Array, width: number, height: number): Promise<void> {
  await sharp(mask, { raw: { width, height, channels: 1 } }).png().toFile(path);
}
