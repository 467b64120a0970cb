import { convertIndexedToRgb, decode, type DecodedPng } from 'fast-png';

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
  if (width === 0) throw new Error('Mask rows are narrower than one pixel');
  const byteCount = mask.bytes.length;
  const height = Math.floor(byteCount / width);
  if (byteCount % width !== 0) throw new Error('Mask bytes do not fill a whole number of rows');
  // A PNG cannot be zero rows high; a mask without pixel bytes has nothing to overlay.
  if (height === 0) throw new Error('Mask has no pixels');
  return encodeOverlayPng(mask.bytes, width, height);
}

function decodeMask(maskPng: Uint8Array): MaskSamples {
  let png: DecodedPng;
  try {
    png = decode(maskPng, { checkCrc: true });
  } catch (error) {
    throw new Error('Mask is not a readable PNG picture', { cause: error });
  }
  if (png.palette) return paletteSamples(png);
  return {
    bytes: storedBytes(png),
    bitsPerChannel: png.depth,
    channels: png.channels,
    rowStride: Math.ceil((png.width * png.depth * png.channels) / 8),
  };
}

/**
 * 16-bit samples are handed over as the file stores them, most significant byte first, so the
 * result does not depend on the machine's byte order.
 */
function storedBytes(png: DecodedPng): Uint8Array {
  const { data } = png;
  if (!(data instanceof Uint16Array)) return new Uint8Array(data.buffer, data.byteOffset, data.length);
  const bytes = new Uint8Array(data.length * 2);
  for (let i = 0; i < data.length; i++) {
    bytes[2 * i] = data[i] >>> 8;
    bytes[2 * i + 1] = data[i] & 0xff;
  }
  return bytes;
}

/**
 * Palette indices say nothing about grey levels, so indexed masks are expanded: to grey when every
 * palette entry is a grey (the usual result of a PNG optimiser re-saving a grey mask), otherwise to
 * the palette's RGB or RGBA samples, which the overlay rule then spreads over 3 or 4 rows per row.
 * Palette transparency is ignored for grey palettes, as a grey mask's own transparency mark is.
 */
function paletteSamples(png: DecodedPng): MaskSamples {
  const palette = png.palette ?? [];
  let expanded: Uint8Array;
  try {
    expanded = convertIndexedToRgb(png);
  } catch (error) {
    throw new Error('Mask palette does not match its pixels', { cause: error });
  }
  const entryChannels = palette[0].length;
  if (!palette.every(([red, green, blue]) => red === green && green === blue)) {
    return { bytes: expanded, bitsPerChannel: 8, channels: entryChannels, rowStride: png.width * entryChannels };
  }
  const grey = new Uint8Array(png.width * png.height);
  for (let i = 0; i < grey.length; i++) grey[i] = expanded[i * entryChannels];
  return { bytes: grey, bitsPerChannel: 8, channels: 1, rowStride: png.width };
}
