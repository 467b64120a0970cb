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

/** The first full-resolution page of a TIFF, in RGBA. */
export function decodeTiff(bytes: Uint8Array): DecodedImage {
  checkDirectoryChain(bytes);
  const buffer = bytes.slice().buffer;
  const pages = UTIF.decode(buffer);
  const isReduced = (page: UTIF.IFD) => (Number((page.t254 as number[] | undefined)?.[0] ?? 0) & 1) === 1;
  const page = pages.find((p) => p.t256 && !isReduced(p)) ?? pages.find((p) => p.t256);
  if (!page) throw new Error('TIFF holds no image');
  checkDimensions(Number((page.t256 as number[])[0]), Number((page.t257 as number[] | undefined)?.[0]));
  UTIF.decodeImage(buffer, page);
  const data = UTIF.toRGBA8(page);
  if (data.length < page.width * page.height * 4) throw new Error('TIFF image data is incomplete');
  return { width: page.width, height: page.height, data, channels: 4 };
}
