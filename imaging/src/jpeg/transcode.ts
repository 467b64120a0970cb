import { componentPlane, type JpegContent } from './decoder';
import { rowOf, type Plane } from './decoder/output';
import { dctHalved, dctHalvedAcross, dctSamples } from './blockDct';
import { endJpeg, startJpeg } from './encoder';
import { halvedRows } from './forwardDct';
import { NATURAL_OF_ZIGZAG } from './decoder/tables';
import type { Steps } from '../slices';

/** Whether a decoded JPEG can be re-coded from its coefficients: YCbCr or grey. */
export function canTranscode(content: JpegContent): boolean {
  return content.model === 'ycbcr' || content.model === 'grey';
}

/**
 * Quantised coefficients of an output component that are taken as they are instead of being
 * computed from samples: the blocks of a JPEG component at full resolution, whose dequantised
 * values are already what the quality-100 quantisers (all 1) would give. `blocksPerLine` 0 with
 * a single block of zeros stands for a flat grey chroma plane.
 */
interface CoefficientSource {
  coefficients: Int16Array;
  /** Whether the blocks are stored as the coder takes them (see Component.recoded). */
  recoded: boolean;
  /** Per block, the zig-zag position after which every coefficient is zero (see Component.ends). */
  ends: Uint8Array;
  blocksPerLine: number;
  quant: Uint16Array;
}

/** Largest magnitudes the baseline Huffman tables of 8-bit samples can code. */
const MAX_AC = 1023;
const MIN_DC = -1024;
const MAX_DC = 1023;

/**
 * Block `bx` of block row `blockRow` of a source, dequantised and clamped into `zz` in zig-zag
 * order up to the block's end, which it returns (every coefficient after it is zero). Only those
 * coefficients are read and written: most of a camera photo's are zero.
 */
function takeBlock({ coefficients, ends, quant, blocksPerLine }: CoefficientSource, blockRow: number, bx: number, zz: Int16Array): number {
  const natural = NATURAL_OF_ZIGZAG;
  const block = blocksPerLine === 0 ? 0 : blockRow * blocksPerLine + bx;
  const at = block * 64;
  const end = Math.min(ends[block], 63);
  const d = coefficients[at] * quant[0];
  zz[0] = d > MAX_DC ? MAX_DC : d < MIN_DC ? MIN_DC : d;
  for (let k = 1; k <= end; k++) {
    const position = natural[k];
    const v = coefficients[at + position] * quant[position];
    zz[k] = v > MAX_AC ? MAX_AC : v < -MAX_AC ? -MAX_AC : v;
  }
  // What lies after `end` is left as it was: the coder reads no further.
  return end;
}

const FLAT: CoefficientSource = {
  coefficients: new Int16Array(64),
  recoded: true,
  ends: new Uint8Array(1),
  blocksPerLine: 0,
  quant: new Uint16Array(64).fill(1),
};

/**
 * A YCbCr or grey JPEG written again with the encoder's fixed properties, without going through
 * RGB pixels. At quality 100 every quantiser is 1, so a component stored at full resolution keeps
 * its dequantised coefficients as they are: no inverse DCT, colour conversion or forward DCT. A
 * subsampled component goes through its inverse DCT, the decoder's upsampling and the forward
 * DCT. The decoded result agrees with decoding to RGB and encoding that (the colour conversions
 * of both ways cancel out), and keeps the luminance exactly.
 */
export function* transcodeSteps(content: JpegContent): Steps<Uint8Array> {
  const { frame } = content;
  const { width, height } = frame;
  const scan = startJpeg(width, height, content.exif);
  const { writer, blocksAcross, zz } = scan;
  const stride = blocksAcross * 8;
  const planeSize = stride * 8;
  const sources: Array<CoefficientSource | null> = [FLAT, FLAT, FLAT];
  const planes: Array<Plane | null> = [null, null, null];
  for (let i = 0; i < frame.components.length; i++) {
    const c = frame.components[i];
    if (c.h === frame.maxH && c.v === frame.maxV) {
      sources[i] = {
        coefficients: c.coefficients as Int16Array,
        recoded: c.recoded,
        ends: c.ends as Uint8Array,
        blocksPerLine: c.blocksPerLine,
        quant: c.quant as Uint16Array,
      };
    } else {
      sources[i] = null;
      planes[i] = yield* componentPlane(content, i);
    }
  }
  // Components halved both ways (4:2:0, the cameras' choice) or across only (4:2:2) are upsampled
  // block by block as the forward DCT reads them; other subsampled components go through a strip
  // of upsampled rows.
  const ways = planes.map((plane) =>
    plane === null ? 'full' : plane.scaleX === 2 && plane.scaleY <= 2 ? (plane.scaleY === 2 ? 'halved' : 'across') : 'strip',
  );
  const wholeAcross = width >> 3;
  const strip = new Float64Array(stride * 8 * 3);
  const scratch = new Uint8ClampedArray(width + 8);
  const near = [new Int32Array(8), new Int32Array(8), new Int32Array(8)];
  const far = [new Int32Array(8), new Int32Array(8), new Int32Array(8)];
  for (let top = 0, row = 0; top < height; top += 8, row++) {
    for (let i = 0; i < 3; i++) {
      const plane = planes[i];
      if (!plane) continue;
      if (ways[i] === 'halved') halvedRows(plane, height, top, near[i], far[i]);
      else if (ways[i] === 'across') for (let r = 0; r < 8; r++) near[i][r] = Math.min(top + r, height - 1) * plane.stride;
      else fillPlaneStrip(plane, top, height, 0, width, scratch, strip, i * planeSize, stride);
    }
    for (let bx = 0; bx < blocksAcross; bx++) {
      for (let c = 0; c < 3; c++) {
        const source = sources[c];
        if (source?.recoded) {
          const block = source.blocksPerLine === 0 ? 0 : row * source.blocksPerLine + bx;
          writer.writeBlock(source.coefficients, block * 64, c, source.ends[block]);
        } else if (source) {
          writer.writeBlock(zz, 0, c, takeBlock(source, row, bx, zz));
        } else {
          const plane = planes[c] as Plane;
          const way = ways[c];
          if (way === 'strip') {
            dctSamples(strip, c * planeSize + bx * 8, stride, zz);
          } else if (bx < wholeAcross) {
            if (way === 'halved') dctHalved(plane.samples, plane.width, near[c], far[c], bx, zz);
            else dctHalvedAcross(plane.samples, plane.width, near[c], bx, zz);
          } else {
            // The last block column crosses the right edge: its rows go through the strip.
            fillPlaneStrip(plane, top, height, bx * 8, width, scratch, strip, c * planeSize, stride);
            dctSamples(strip, c * planeSize + bx * 8, stride, zz);
          }
          writer.writeBlock(zz, 0, c);
        }
      }
    }
    yield;
  }
  return endJpeg(scan);
}

/**
 * 8 rows of a plane at full resolution, level-shifted, from column `from` to the end of the strip,
 * repeating the last column and row into partial blocks.
 */
function fillPlaneStrip(
  plane: Plane,
  top: number,
  height: number,
  from: number,
  width: number,
  scratch: Uint8ClampedArray,
  strip: Float64Array,
  at: number,
  stride: number,
): void {
  for (let r = 0; r < 8; r++) {
    const [samples, offset] = rowOf(plane, Math.min(top + r, height - 1), scratch, from);
    const rowAt = at + r * stride;
    for (let x = from; x < width; x++) strip[rowAt + x] = samples[offset + x] - 128;
    strip.fill(samples[offset + width - 1] - 128, rowAt + width, rowAt + stride);
  }
}
