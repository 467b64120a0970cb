import { ZIGZAG_OF_NATURAL } from './tables';

/**
 * The float AAN forward DCT of the encoder, in two passes over an 8 × 8 block: a row pass into a
 * work block, then a column pass fused with descaling (quantiser and AAN scale in one factor),
 * rounding and the zig-zag reorder.
 *
 * Written for interpreters without a JIT (Hermes on phones), where every bytecode op counts and a
 * call with many arguments costs about as much as a row of butterflies: each pass is one function
 * per block with its butterflies written out, samples are read once into locals, and typed-array
 * stores (the dearest ops there) are kept to one per value. The arithmetic, and so every rounded
 * coefficient, is the same as that of the classic float AAN encoders.
 */

/** Scale factors of the AAN forward DCT's outputs: cos(k·π/16)·√2 for k > 0. */
const AAN_SCALE = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/**
 * Per coefficient, natural order: 1 / (quantiser × AAN scale factors × 8). Quantised values are
 * rounded half away from zero. Exact halves only come out where both scale factors are 1 (rows
 * and columns 0 and 4), where a value is an integer over 8 × quantiser: there the factor is made
 * larger by 2^-40, which moves a half away from zero (so that rounding to nearest takes it there)
 * and no other value past a half, as those lie at least 1/2040 from one.
 */
export function descaleTable(quantisers: Uint8Array): Float64Array {
  const table = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const k = row * 8 + col;
      const halvesPossible = AAN_SCALE[row] === 1 && AAN_SCALE[col] === 1;
      table[k] = (halvesPossible ? 1 + 2 ** -40 : 1) / (quantisers[k] * AAN_SCALE[row] * AAN_SCALE[col] * 8.0);
    }
  }
  return table;
}

/**
 * Adding and taking away 1.5 × 2^52 rounds a double of magnitude below 2^51 to the nearest
 * integer with two additions, where truncating through `| 0` costs several times more in an
 * interpreter. (Exact halves, which this would send to even, are moved off beforehand: see
 * descaleTable.)
 */
export const ROUNDER = 6755399441055744;

/**
 * Row pass of the three components of 8 × 8 RGB pixels: each pixel is converted to level-shifted
 * Y, Cb, Cr (BT.601 full range, 16-bit fixed point) and the rows' butterflies go straight into
 * `y`, `cb` and `cr`. Pixels are `pixelStep` bytes apart (3 or 4; alpha is ignored) and rows
 * `rowStep` bytes apart from `at`.
 */
export function rowPassRgb(data: ArrayLike<number>, at: number, pixelStep: number, rowStep: number, y: Float64Array, cb: Float64Array, cr: Float64Array): void {
  const p1 = pixelStep;
  const p2 = 2 * pixelStep;
  const p3 = 3 * pixelStep;
  const p4 = 4 * pixelStep;
  const p5 = 5 * pixelStep;
  const p6 = 6 * pixelStep;
  const p7 = 7 * pixelStep;
  for (let o = 0, src = at; o < 64; o += 8, src += rowStep) {
    // The level shift of -128 is folded into the rounding constants (0x8000 - 0x800000, 0x807fff - 0x800000).
    let r = data[src];
    let g = data[src + 1];
    let b = data[src + 2];
    const y0 = (19595 * r + 38470 * g + 7471 * b - 0x7f8000) >> 16;
    const b0 = (-11059 * r - 21709 * g + 32768 * b + 0x7fff) >> 16;
    const r0 = (32768 * r - 27439 * g - 5329 * b + 0x7fff) >> 16;
    r = data[src + p1];
    g = data[src + p1 + 1];
    b = data[src + p1 + 2];
    const y1 = (19595 * r + 38470 * g + 7471 * b - 0x7f8000) >> 16;
    const b1 = (-11059 * r - 21709 * g + 32768 * b + 0x7fff) >> 16;
    const r1 = (32768 * r - 27439 * g - 5329 * b + 0x7fff) >> 16;
    r = data[src + p2];
    g = data[src + p2 + 1];
    b = data[src + p2 + 2];
    const y2 = (19595 * r + 38470 * g + 7471 * b - 0x7f8000) >> 16;
    const b2 = (-11059 * r - 21709 * g + 32768 * b + 0x7fff) >> 16;
    const r2 = (32768 * r - 27439 * g - 5329 * b + 0x7fff) >> 16;
    r = data[src + p3];
    g = data[src + p3 + 1];
    b = data[src + p3 + 2];
    const y3 = (19595 * r + 38470 * g + 7471 * b - 0x7f8000) >> 16;
    const b3 = (-11059 * r - 21709 * g + 32768 * b + 0x7fff) >> 16;
    const r3 = (32768 * r - 27439 * g - 5329 * b + 0x7fff) >> 16;
    r = data[src + p4];
    g = data[src + p4 + 1];
    b = data[src + p4 + 2];
    const y4 = (19595 * r + 38470 * g + 7471 * b - 0x7f8000) >> 16;
    const b4 = (-11059 * r - 21709 * g + 32768 * b + 0x7fff) >> 16;
    const r4 = (32768 * r - 27439 * g - 5329 * b + 0x7fff) >> 16;
    r = data[src + p5];
    g = data[src + p5 + 1];
    b = data[src + p5 + 2];
    const y5 = (19595 * r + 38470 * g + 7471 * b - 0x7f8000) >> 16;
    const b5 = (-11059 * r - 21709 * g + 32768 * b + 0x7fff) >> 16;
    const r5 = (32768 * r - 27439 * g - 5329 * b + 0x7fff) >> 16;
    r = data[src + p6];
    g = data[src + p6 + 1];
    b = data[src + p6 + 2];
    const y6 = (19595 * r + 38470 * g + 7471 * b - 0x7f8000) >> 16;
    const b6 = (-11059 * r - 21709 * g + 32768 * b + 0x7fff) >> 16;
    const r6 = (32768 * r - 27439 * g - 5329 * b + 0x7fff) >> 16;
    r = data[src + p7];
    g = data[src + p7 + 1];
    b = data[src + p7 + 2];
    const y7 = (19595 * r + 38470 * g + 7471 * b - 0x7f8000) >> 16;
    const b7 = (-11059 * r - 21709 * g + 32768 * b + 0x7fff) >> 16;
    const r7 = (32768 * r - 27439 * g - 5329 * b + 0x7fff) >> 16;
    // The butterflies of one row, written out for Y, Cb and Cr: three calls here would
    // exceed what V8 inlines into one function, and the calls cost it a tenth of the encoding.
    {
      const t0 = y0 + y7;
      const t7 = y0 - y7;
      const t1 = y1 + y6;
      const t6 = y1 - y6;
      const t2 = y2 + y5;
      const t5 = y2 - y5;
      const t3 = y3 + y4;
      const t4 = y3 - y4;
      const e10 = t0 + t3;
      const e13 = t0 - t3;
      const e11 = t1 + t2;
      const e12 = t1 - t2;
      y[o] = e10 + e11;
      y[o + 4] = e10 - e11;
      const z1 = (e12 + e13) * 0.707106781;
      y[o + 2] = e13 + z1;
      y[o + 6] = e13 - z1;
      const o10 = t4 + t5;
      const o11 = t5 + t6;
      const o12 = t6 + t7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      y[o + 5] = z13 + z2;
      y[o + 3] = z13 - z2;
      y[o + 1] = z11 + z4;
      y[o + 7] = z11 - z4;
    }
    {
      const t0 = b0 + b7;
      const t7 = b0 - b7;
      const t1 = b1 + b6;
      const t6 = b1 - b6;
      const t2 = b2 + b5;
      const t5 = b2 - b5;
      const t3 = b3 + b4;
      const t4 = b3 - b4;
      const e10 = t0 + t3;
      const e13 = t0 - t3;
      const e11 = t1 + t2;
      const e12 = t1 - t2;
      cb[o] = e10 + e11;
      cb[o + 4] = e10 - e11;
      const z1 = (e12 + e13) * 0.707106781;
      cb[o + 2] = e13 + z1;
      cb[o + 6] = e13 - z1;
      const o10 = t4 + t5;
      const o11 = t5 + t6;
      const o12 = t6 + t7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      cb[o + 5] = z13 + z2;
      cb[o + 3] = z13 - z2;
      cb[o + 1] = z11 + z4;
      cb[o + 7] = z11 - z4;
    }
    {
      const t0 = r0 + r7;
      const t7 = r0 - r7;
      const t1 = r1 + r6;
      const t6 = r1 - r6;
      const t2 = r2 + r5;
      const t5 = r2 - r5;
      const t3 = r3 + r4;
      const t4 = r3 - r4;
      const e10 = t0 + t3;
      const e13 = t0 - t3;
      const e11 = t1 + t2;
      const e12 = t1 - t2;
      cr[o] = e10 + e11;
      cr[o + 4] = e10 - e11;
      const z1 = (e12 + e13) * 0.707106781;
      cr[o + 2] = e13 + z1;
      cr[o + 6] = e13 - z1;
      const o10 = t4 + t5;
      const o11 = t5 + t6;
      const o12 = t6 + t7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      cr[o + 5] = z13 + z2;
      cr[o + 3] = z13 - z2;
      cr[o + 1] = z11 + z4;
      cr[o + 7] = z11 - z4;
    }
  }
}

/**
 * Column pass of `block`, then each coefficient descaled by `descale` and rounded half away from
 * zero into `zz` in zig-zag order.
 */
export function columnPass(block: Float64Array, descale: Float64Array, zz: Int16Array): void {
  const zigzag = ZIGZAG_OF_NATURAL;
  const rounder = ROUNDER;
  for (let col = 0; col < 8; col++) {
    const d0 = block[col];
    const d1 = block[col + 8];
    const d2 = block[col + 16];
    const d3 = block[col + 24];
    const d4 = block[col + 32];
    const d5 = block[col + 40];
    const d6 = block[col + 48];
    const d7 = block[col + 56];
    const t0 = d0 + d7;
    const t7 = d0 - d7;
    const t1 = d1 + d6;
    const t6 = d1 - d6;
    const t2 = d2 + d5;
    const t5 = d2 - d5;
    const t3 = d3 + d4;
    const t4 = d3 - d4;
    const e10 = t0 + t3;
    const e13 = t0 - t3;
    const e11 = t1 + t2;
    const e12 = t1 - t2;
    const z1 = (e12 + e13) * 0.707106781;
    const o10 = t4 + t5;
    const o11 = t5 + t6;
    const o12 = t6 + t7;
    const z5 = (o10 - o12) * 0.382683433;
    const z2 = 0.5411961 * o10 + z5;
    const z4 = 1.306562965 * o12 + z5;
    const z3 = o11 * 0.707106781;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    let v = (e10 + e11) * descale[col];
    zz[zigzag[col]] = v + rounder - rounder;
    v = (e10 - e11) * descale[col + 32];
    zz[zigzag[col + 32]] = v + rounder - rounder;
    v = (z11 + z4) * descale[col + 8];
    zz[zigzag[col + 8]] = v + rounder - rounder;
    v = (e13 + z1) * descale[col + 16];
    zz[zigzag[col + 16]] = v + rounder - rounder;
    v = (z13 - z2) * descale[col + 24];
    zz[zigzag[col + 24]] = v + rounder - rounder;
    v = (z13 + z2) * descale[col + 40];
    zz[zigzag[col + 40]] = v + rounder - rounder;
    v = (e13 - z1) * descale[col + 48];
    zz[zigzag[col + 48]] = v + rounder - rounder;
    v = (z11 - z4) * descale[col + 56];
    zz[zigzag[col + 56]] = v + rounder - rounder;
  }
}

/**
 * Where the rows of a plane halved both ways lie that output rows `top` to `top` + 7 are
 * interpolated from: the nearest row and the one on the far side (rows past the picture's last
 * one repeat it, and the plane's edge rows stand in for the missing neighbours), as offsets into
 * the samples. Worked out once per strip of blocks, for all of its blocks.
 */
export function halvedRows(plane: { stride: number; height: number }, pictureHeight: number, top: number, near: Int32Array, far: Int32Array): void {
  const lastRow = plane.height - 1;
  for (let r = 0; r < 8; r++) {
    const y = Math.min(top + r, pictureHeight - 1);
    const nearRow = y >> 1;
    const farRow = y & 1 ? Math.min(nearRow + 1, lastRow) : Math.max(nearRow - 1, 0);
    near[r] = nearRow * plane.stride;
    far[r] = farRow * plane.stride;
  }
}
