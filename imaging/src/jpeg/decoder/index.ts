import type { DecodedImage } from '../../types';
import { finish, type Steps } from '../../slices';
import { halvedRowWords, idctRows, isHalved, planeOf, rowOf, toRgb, ycbcrHalvedRows, type Plane } from './output';
import { readJpeg, type JpegContent } from './read';

export type { JpegContent } from './read';
export { readJpeg } from './read';

/** Blocks and pixels handled between two pauses. */
const BLOCKS_PER_STEP = 2048;
const PIXELS_PER_STEP = 1 << 17;

/** A component's samples at its own resolution, block rows a few at a time; its coefficients are let go after. */
export function* componentPlane(content: JpegContent, index: number): Steps<Plane> {
  const c = content.frame.components[index];
  const plane = planeOf(content.frame, c);
  const step = Math.max(1, Math.floor(BLOCKS_PER_STEP / c.blocksAcross));
  for (let row = 0; row < c.blocksDown; row += step) {
    idctRows(c, c.quant as Uint16Array, plane, row, Math.min(row + step, c.blocksDown));
    yield;
  }
  c.coefficients = null;
  c.ends = null;
  return plane;
}

/** The RGB pixels of decoded JPEG content. */
export function* jpegPixels(content: JpegContent): Steps<DecodedImage> {
  const { frame, model, inverted, exif } = content;
  const { width, height } = frame;
  const planes: Plane[] = [];
  for (let i = 0; i < frame.components.length; i++) planes.push(yield* componentPlane(content, i));
  const data = new Uint8Array(width * height * 3);
  const out = new Uint8ClampedArray(data.buffer);
  const scratch = planes.map(() => new Uint8ClampedArray(width + 8));
  const rowsPerStep = Math.max(1, Math.floor(PIXELS_PER_STEP / width));
  // 4:2:0, what cameras write, takes a path that upsamples and converts in one go.
  const halvedChroma = model === 'ycbcr' && planes[0].scaleX === 1 && planes[0].scaleY === 1 && isHalved(planes[1]) && isHalved(planes[2]);
  if (halvedChroma) {
    // Two rows at a time, made in word rows and copied in; an odd height drops the last second row.
    const rows = [0, 1].map(() => new Uint32Array(halvedRowWords(width)));
    const [row, row2] = rows.map((words) => new Uint8Array(words.buffer, 0, width * 3));
    const pairsPerStep = Math.max(1, rowsPerStep >> 1);
    for (let y = 0; y < height; y += 2) {
      ycbcrHalvedRows(planes[0], planes[1], planes[2], y, width, rows[0], rows[1]);
      data.set(row, y * width * 3);
      if (y + 1 < height) data.set(row2, (y + 1) * width * 3);
      if ((y >> 1) % pairsPerStep === pairsPerStep - 1) yield;
    }
  } else {
    for (let y = 0; y < height; y++) {
      toRgb(
        model,
        inverted,
        planes.map((plane, i) => rowOf(plane, y, scratch[i])),
        width,
        out,
        y * width * 3,
      );
      if (y % rowsPerStep === rowsPerStep - 1) yield;
    }
  }
  return { width, height, data, channels: 3, ...(exif && { exif }) };
}

export function* decodeJpegSteps(bytes: Uint8Array): Steps<DecodedImage> {
  return yield* jpegPixels(yield* readJpeg(bytes));
}

/**
 * Baseline, extended and progressive Huffman-coded JPEG (grey, YCbCr, RGB, CMYK, YCCK) to RGB,
 * with the APP1 EXIF payload.
 */
export function decodeJpeg(bytes: Uint8Array): DecodedImage {
  return finish(decodeJpegSteps(bytes));
}
