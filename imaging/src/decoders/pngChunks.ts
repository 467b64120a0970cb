import { checkDimensions, requireBytes } from '../limits';

const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

const typeOf = (b: Uint8Array, at: number) => String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);

/** The seven passes of an interlaced picture: first column and row, then the steps between them. */
export const ADAM7_PASSES: ReadonlyArray<readonly [number, number, number, number]> = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

export interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlaced: boolean;
}

/** Samples per pixel of each colour type. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Walks a PNG's chunk list before the library decodes it: IHDR must come first and only once
 * (the library would also take one that comes later, so a few bytes could claim any size), every
 * chunk must lie inside the file, and the size must pass the decoders' pixel limit. Returns the
 * header and the number of bytes the image data must inflate to, so callers can refuse data that
 * holds fewer samples than the image needs.
 */
export function checkPngChunks(bytes: Uint8Array): PngHeader & { rawBytes: number } {
  requireBytes(bytes, 8 + 8 + 13);
  if (typeOf(bytes, 8) !== 'IHDR' || u32be(bytes, 8) !== 13) throw new Error('PNG does not start with its header chunk');
  const header: PngHeader = {
    width: u32be(bytes, 16),
    height: u32be(bytes, 20),
    depth: bytes[24],
    colourType: bytes[25],
    interlaced: bytes[28] === 1,
  };
  checkDimensions(header.width, header.height);
  for (let at = 8 + 25; at + 8 <= bytes.length;) {
    const type = typeOf(bytes, at);
    if (type === 'IHDR') throw new Error('PNG has a second header chunk');
    const end = at + 12 + u32be(bytes, at);
    requireBytes(bytes, end);
    if (type === 'IEND') break;
    at = end;
  }
  return { ...header, rawBytes: rawBytes(header) };
}

/** Filtered image data size: one filter byte per row, of every interlace pass. */
function rawBytes({ width, height, depth, colourType, interlaced }: PngHeader): number {
  const bitsPerPixel = depth * (CHANNELS[colourType] ?? 1);
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (1 + Math.ceil((w * bitsPerPixel) / 8)) : 0);
  if (!interlaced) return rows(width, height);
  return ADAM7_PASSES.reduce((sum, [x, y, dx, dy]) => sum + rows(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy)), 0);
}
