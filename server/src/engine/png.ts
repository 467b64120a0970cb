// Masks are stored as 8-bit grey PNGs of the photo's pixel size.
import sharp from 'sharp';

export async function writeMask(path: string, mask: Uint8Array, width: number, height: number): Promise<void> {
  // Level 3 is about twice as fast as the default 6 on masks, for files some 15 % larger.
  // Without the colour space sharp would widen the single channel to RGB on output.
  await sharp(mask, { raw: { width, height, channels: 1 } })
    .toColourspace('b-w')
    .png({ compressionLevel: 3 })
    .toFile(path);
}
