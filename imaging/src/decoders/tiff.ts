import * as UTIF from 'utif2';
import { checkDimensions, requireBytes } from './limits';
import type { DecodedImage } from './types';

/** More directories than any real multi-page file carries; a longer chain is damaged or looping. */
const MAX_DIRECTORIES = 1024;

/**
 * Walks the chain of image file directories before the library does: the library follows it
 * without end, so a damaged offset that points back into the chain would never return.
 */
function checkDirectoryChain(bytes: Uint8Array): void {
  requireBytes(bytes, 8);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const littleEndian = bytes[0] === 0x49;
  const seen = new Set<number>();
  let offset = view.getUint32(4, littleEndian);
  while (offset !== 0) {
    if (seen.has(offset) || seen.size >= MAX_DIRECTORIES) throw new Error('TIFF directory chain loops');
    seen.add(offset);
    requireBytes(bytes, offset + 2);
    const entries = view.getUint16(offset, littleEndian);
    requireBytes(bytes, offset + 2 + entries * 12 + 4);
    offset = view.getUint32(offset + 2 + entries * 12, littleEndian);
  }
}

const CMYK = 5; // photometric interpretation "separated"

function tagValue(page: UTIF.IFD, tag: number): number | undefined {
  const value = page[`t${tag}`] as number[] | undefined;
  return value?.[0];
}

/**
 * CMYK pages, done here because the library's own conversion looks for a browser `window` and
 * throws without one. The same plain formula: each of R, G, B is (1 - ink) × (1 - black).
 */
function cmykToRgba(page: UTIF.IFD): Uint8Array {
  const bits = tagValue(page, 258) ?? 1;
  const samples = tagValue(page, 277) ?? 4;
  if (bits !== 8 || samples < 4) throw new Error(`CMYK TIFF with ${samples} samples of ${bits} bits is not supported`);
  const { width, height, data } = page;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * samples;
    const white = 255 - data[s + 3];
    rgba[i * 4] = ((255 - data[s]) * white + 127) / 255;
    rgba[i * 4 + 1] = ((255 - data[s + 1]) * white + 127) / 255;
    rgba[i * 4 + 2] = ((255 - data[s + 2]) * white + 127) / 255;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}

/** The first full-resolution page of a TIFF, in RGBA. */
export function decodeTiff(bytes: Uint8Array): DecodedImage {
  checkDirectoryChain(bytes);
  const buffer = bytes.slice().buffer;
  const pages = UTIF.decode(buffer);
  const isReduced = (page: UTIF.IFD) => ((tagValue(page, 254) ?? 0) & 1) === 1;
  const page = pages.find((p) => p.t256 && !isReduced(p)) ?? pages.find((p) => p.t256);
  if (!page) throw new Error('TIFF holds no image');
  checkDimensions(Number(tagValue(page, 256)), Number(tagValue(page, 257)));
  UTIF.decodeImage(buffer, page);
  const data = tagValue(page, 262) === CMYK ? cmykToRgba(page) : UTIF.toRGBA8(page);
  if (data.length < page.width * page.height * 4) throw new Error('TIFF image data is incomplete');
  return { width: page.width, height: page.height, data, channels: 4 };
}
