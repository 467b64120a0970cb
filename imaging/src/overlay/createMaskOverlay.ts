import { readPng, type PngSamples } from '../decoders/pngData';
import { packedSample } from '../samples';

import { encodeOverlayPng } from './overlayPng';

/** A decoded mask as the overlay rule sees it: stored pixel bytes and their layout. */
interface MaskSamples {
  bytes: Uint8Array;
  bitsPerChannel: number;
  channels: number;
  rowStride: number;
}

/**
 * Turns a grey-scale PNG mask into an 8-bit RGBA overlay PNG: each mask byte v becomes one pixel
 * (v, v, v, 255 - v), so black is opaque black and white fully transparent. The overlay is as wide
 * as the mask and its height is the mask's byte count divided by that width: a mask with P bytes
 * per pixel gives an overlay P times as high, each mask row spread over P overlay rows. Throws when
 * the bytes are not a PNG, when a pixel is smaller than a byte, or when the pixel bytes do not fill
 * whole overlay rows.
 */
export function createMaskOverlay(maskPng: Uint8Array): Uint8Array {
  const mask = decodeMask(maskPng);
  const bytesPerPixel = Math.floor((mask.bitsPerChannel * mask.channels) / 8);
  if (bytesPerPixel === 0) {
    throw new Error(`Mask pixels of ${mask.bitsPerChannel * mask.channels} bits are smaller than one byte`);
  }
  const width = Math.floor(mask.rowStride / bytesPerPixel);
  const byteCount = mask.bytes.length;
  const height = Math.floor(byteCount / width);
  if (byteCount % width !== 0) throw new Error('Mask bytes do not fill a whole number of rows');
  // A PNG cannot be zero rows high; a mask without pixel bytes has nothing to overlay.
  if (height === 0) throw new Error('Mask has no pixels');
  return encodeOverlayPng(mask.bytes, width, height);
}

/** Reads the mask with the decoders' checks, and their pixel limit. */
function decodeMask(maskPng: Uint8Array): MaskSamples {
  let png: PngSamples;
  try {
    png = readPng(maskPng);
  } catch (error) {
    throw new Error('Mask is not a readable PNG picture', { cause: error });
  }
  if (png.palette) return paletteSamples(png);
  // 16-bit samples come as the file stores them, most significant byte first, so the result
  // does not depend on the machine's byte order.
  return { bytes: png.data, bitsPerChannel: png.depth, channels: png.channels, rowStride: png.rowBytes };
}

/**
 * Palette indices say nothing about grey levels, so indexed masks are expanded: to grey when every
 * palette entry is a grey (the usual result of a PNG optimiser re-saving a grey mask), otherwise to
 * the palette's RGB or RGBA samples, which the overlay rule then spreads over 3 or 4 rows per row.
 * Palette transparency is ignored for grey palettes, as a grey mask's own transparency mark is.
 */
function paletteSamples(png: PngSamples): MaskSamples {
  const { width, height, depth, rowBytes, data } = png;
  const palette = png.palette as Uint8Array;
  const entries = palette.length / 3;
  let isGrey = true;
  for (let i = 0; i < entries; i++) isGrey &&= palette[i * 3] === palette[i * 3 + 1] && palette[i * 3 + 1] === palette[i * 3 + 2];
  const alpha = isGrey ? undefined : png.paletteAlpha;
  const channels = isGrey ? 1 : alpha ? 4 : 3;
  const bytes = new Uint8Array(width * height * channels);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const index = packedSample(data, y * rowBytes, x, depth);
      if (index >= entries) throw new Error('Mask palette does not match its pixels');
      bytes[o++] = palette[index * 3];
      if (isGrey) continue;
      bytes[o++] = palette[index * 3 + 1];
      bytes[o++] = palette[index * 3 + 2];
      if (alpha) bytes[o++] = index < alpha.length ? alpha[index] : 255;
    }
  }
  return { bytes, bitsPerChannel: 8, channels, rowStride: width * channels };
}
