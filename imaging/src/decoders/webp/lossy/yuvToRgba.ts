import { rowsPerStep, type Steps } from '../../../slices';
import type { Planes } from './loopFilter';

/*
 * YUV 4:2:0 to RGBA with the reference decoder's "fancy" upsampling: each chroma sample is
 * interpolated 9:3:3:1 from its four nearest neighbours, then converted with 14-bit fixed-point
 * BT.601 coefficients, so that the pixels match what libwebp (and therefore sharp) produces.
 */

const mulHigh = (value: number, coefficient: number) => (value * coefficient) >> 8;
const clip8 = (value: number) => ((value & ~16383) === 0 ? value >> 6 : value < 0 ? 0 : 255);

function writePixel(out: Uint8Array, at: number, y: number, u: number, v: number): void {
  const luma = mulHigh(y, 19077);
  out[at] = clip8(luma + mulHigh(v, 26149) - 14234);
  out[at + 1] = clip8(luma - mulHigh(u, 6419) - mulHigh(v, 13320) + 8708);
  out[at + 2] = clip8(luma + mulHigh(u, 33050) - 17685);
  out[at + 3] = 255;
}

/**
 * One output row from luma row `lumaRow` and the chroma rows `near` (weight 3) and `far` (weight 1).
 * Across, chroma is interpolated the same way between neighbouring samples.
 */
function upsampleRow(planes: Planes, lumaRow: number, near: number, far: number, width: number, out: Uint8Array, outAt: number): void {
  const { y, u, v, yStride, uvStride } = planes;
  const yAt = lumaRow * yStride;
  const nearAt = near * uvStride;
  const farAt = far * uvStride;
  // Vertical blend of each chroma column, scaled by 4.
  const column = (plane: Uint8Array, x: number) => 3 * plane[nearAt + x] + plane[farAt + x];
  let leftU = column(u, 0);
  let leftV = column(v, 0);
  writePixel(out, outAt, y[yAt], (leftU + 2) >> 2, (leftV + 2) >> 2);
  const lastPair = (width - 1) >> 1;
  for (let x = 1; x <= lastPair; x++) {
    const rightU = column(u, x);
    const rightV = column(v, x);
    // (3·left + right + 8) / 16 and (left + 3·right + 8) / 16 of the vertically blended values.
    writePixel(out, outAt + (2 * x - 1) * 4, y[yAt + 2 * x - 1], (3 * leftU + rightU + 8) >> 4, (3 * leftV + rightV + 8) >> 4);
    writePixel(out, outAt + 2 * x * 4, y[yAt + 2 * x], (leftU + 3 * rightU + 8) >> 4, (leftV + 3 * rightV + 8) >> 4);
    leftU = rightU;
    leftV = rightV;
  }
  if ((width & 1) === 0) writePixel(out, outAt + (width - 1) * 4, y[yAt + width - 1], (leftU + 2) >> 2, (leftV + 2) >> 2);
}

export function* yuvToRgba(planes: Planes, width: number, height: number): Steps<Uint8Array> {
  const out = new Uint8Array(width * height * 4);
  const lastChromaRow = ((height + 1) >> 1) - 1;
  const pauseEvery = rowsPerStep(width);
  for (let row = 0; row < height; row++) {
    if (row > 0 && row % pauseEvery === 0) yield;
    // Row 2k-1 lies a quarter below chroma row k-1, row 2k a quarter above chroma row k.
    const upper = (row - 1) >> 1;
    let near: number;
    let far: number;
    if (row === 0) {
      near = far = 0;
    } else if (row & 1) {
      near = upper;
      far = Math.min(upper + 1, lastChromaRow);
    } else {
      near = row >> 1;
      far = upper;
    }
    upsampleRow(planes, row, near, far, width, out, row * width * 4);
  }
  return out;
}
