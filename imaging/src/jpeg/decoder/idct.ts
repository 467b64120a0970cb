import { NATURAL_OF_ZIGZAG } from './tables';

/**
 * The accurate integer inverse DCT of the IJG code (the "islow" method that libjpeg-turbo uses by
 * default): 13-bit fixed-point constants, two extra bits kept between the passes. Using the same
 * arithmetic makes our samples match libjpeg-turbo's exactly for the same coefficients.
 *
 * Dequantises `coef[at..at+63]` (natural order) with `quant`, and writes the 8 × 8 samples, level
 * shifted and clamped by the store into `out`, rows `stride` apart from `outAt`. Only the first
 * `rows` rows and `cols` columns of coefficients may be non-zero: in an interpreter a typed-array
 * read or write costs more than the arithmetic, so what is known to be zero is not read (and
 * columns that are all zero are not written to the workspace at all).
 */
export function idctBlock(
  coef: Int16Array,
  at: number,
  quant: Uint16Array,
  workspace: Int32Array,
  out: Uint8ClampedArray,
  outAt: number,
  stride: number,
  rows: number,
  cols: number,
): void {
  if (cols === 1 && rows === 1) {
    // Only the DC term: a flat block.
    const value = (coef[at] * quant[0] * 4 + 4112) >> 5;
    for (let o = outAt, end = outAt + 8 * stride; o < end; o += stride) out.fill(value, o, o + 8);
    return;
  }
  // Pass 1: columns into the workspace, scaled up by 2 bits.
  for (let c = 0; c < cols; c++) {
    const i = at + c;
    if (rows <= 4) {
      // Terms 4 to 7 are zero: the same sums with those terms dropped and the constants that
      // multiply one term gathered (exact in integers).
      const c1 = coef[i + 8];
      const c2 = rows > 2 ? coef[i + 16] : 0;
      const c3 = rows > 3 ? coef[i + 24] : 0;
      if (c1 === 0 && c2 === 0 && c3 === 0) {
        const dc = coef[i] * quant[c] * 4;
        workspace[c] = dc;
        workspace[c + 8] = dc;
        workspace[c + 16] = dc;
        workspace[c + 24] = dc;
        workspace[c + 32] = dc;
        workspace[c + 40] = dc;
        workspace[c + 48] = dc;
        workspace[c + 56] = dc;
        continue;
      }
      const even2 = c2 * quant[c + 16];
      const e2 = even2 * 4433;
      const e3 = even2 * 10703;
      const e0 = coef[i] * quant[c] * 8192 + 1024;
      const odd1 = c1 * quant[c + 8];
      const odd3 = c3 * quant[c + 24];
      const z5 = (odd1 + odd3) * 9633;
      const o0 = odd1 * -7373 + odd3 * -16069 + z5;
      const o1 = odd3 * -20995 + odd1 * -3196 + z5;
      const o2 = odd3 * -11892 + z5;
      const o3 = odd1 * 1730 + z5;
      workspace[c] = (e0 + e3 + o3) >> 11;
      workspace[c + 56] = (e0 + e3 - o3) >> 11;
      workspace[c + 8] = (e0 + e2 + o2) >> 11;
      workspace[c + 48] = (e0 + e2 - o2) >> 11;
      workspace[c + 16] = (e0 - e2 + o1) >> 11;
      workspace[c + 40] = (e0 - e2 - o1) >> 11;
      workspace[c + 24] = (e0 - e3 + o0) >> 11;
      workspace[c + 32] = (e0 - e3 - o0) >> 11;
      continue;
    }
    const c1 = rows > 1 ? coef[i + 8] : 0;
    const c2 = rows > 2 ? coef[i + 16] : 0;
    const c3 = rows > 3 ? coef[i + 24] : 0;
    const c4 = rows > 4 ? coef[i + 32] : 0;
    const c5 = rows > 5 ? coef[i + 40] : 0;
    const c6 = rows > 6 ? coef[i + 48] : 0;
    const c7 = rows > 7 ? coef[i + 56] : 0;
    if (c1 === 0 && c2 === 0 && c3 === 0 && c4 === 0 && c5 === 0 && c6 === 0 && c7 === 0) {
      // A column without AC terms is flat; most columns of a photo's blocks are.
      const dc = coef[i] * quant[c] * 4;
      workspace[c] = dc;
      workspace[c + 8] = dc;
      workspace[c + 16] = dc;
      workspace[c + 24] = dc;
      workspace[c + 32] = dc;
      workspace[c + 40] = dc;
      workspace[c + 48] = dc;
      workspace[c + 56] = dc;
      continue;
    }
    let z2 = c2 * quant[c + 16];
    let z3 = c6 * quant[c + 48];
    let z1 = (z2 + z3) * 4433;
    let tmp2 = z1 - z3 * 15137;
    let tmp3 = z1 + z2 * 6270;
    z2 = coef[i] * quant[c];
    z3 = c4 * quant[c + 32];
    let tmp0 = (z2 + z3) * 8192;
    let tmp1 = (z2 - z3) * 8192;
    const tmp10 = tmp0 + tmp3 + 1024;
    const tmp13 = tmp0 - tmp3 + 1024;
    const tmp11 = tmp1 + tmp2 + 1024;
    const tmp12 = tmp1 - tmp2 + 1024;

    tmp0 = c7 * quant[c + 56];
    tmp1 = c5 * quant[c + 40];
    tmp2 = c3 * quant[c + 24];
    tmp3 = c1 * quant[c + 8];
    z1 = tmp0 + tmp3;
    z2 = tmp1 + tmp2;
    z3 = tmp0 + tmp2;
    let z4 = tmp1 + tmp3;
    const z5 = (z3 + z4) * 9633;
    tmp0 *= 2446;
    tmp1 *= 16819;
    tmp2 *= 25172;
    tmp3 *= 12299;
    z1 *= -7373;
    z2 *= -20995;
    z3 = z3 * -16069 + z5;
    z4 = z4 * -3196 + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;

    workspace[c] = (tmp10 + tmp3) >> 11;
    workspace[c + 56] = (tmp10 - tmp3) >> 11;
    workspace[c + 8] = (tmp11 + tmp2) >> 11;
    workspace[c + 48] = (tmp11 - tmp2) >> 11;
    workspace[c + 16] = (tmp12 + tmp1) >> 11;
    workspace[c + 40] = (tmp12 - tmp1) >> 11;
    workspace[c + 24] = (tmp13 + tmp0) >> 11;
    workspace[c + 32] = (tmp13 - tmp0) >> 11;
  }

  // Pass 2: rows, descaled by 2 + 3 + 13 bits; the level shift of 128 is folded into the rounding.
  for (let r = 0, o = outAt; r < 64; r += 8, o += stride) {
    if (cols <= 4) {
      // As in pass 1, with terms 4 to 7 zero.
      const w1 = cols > 1 ? workspace[r + 1] : 0;
      const w2 = cols > 2 ? workspace[r + 2] : 0;
      const w3 = cols > 3 ? workspace[r + 3] : 0;
      if (w1 === 0 && w2 === 0 && w3 === 0) {
        out.fill((workspace[r] + 4112) >> 5, o, o + 8);
        continue;
      }
      const e2 = w2 * 4433;
      const e3 = w2 * 10703;
      const e0 = workspace[r] * 8192 + 33685504;
      const z5 = (w1 + w3) * 9633;
      const o0 = w1 * -7373 + w3 * -16069 + z5;
      const o1 = w3 * -20995 + w1 * -3196 + z5;
      const o2 = w3 * -11892 + z5;
      const o3 = w1 * 1730 + z5;
      out[o] = (e0 + e3 + o3) >> 18;
      out[o + 7] = (e0 + e3 - o3) >> 18;
      out[o + 1] = (e0 + e2 + o2) >> 18;
      out[o + 6] = (e0 + e2 - o2) >> 18;
      out[o + 2] = (e0 - e2 + o1) >> 18;
      out[o + 5] = (e0 - e2 - o1) >> 18;
      out[o + 3] = (e0 - e3 + o0) >> 18;
      out[o + 4] = (e0 - e3 - o0) >> 18;
      continue;
    }
    const w0 = workspace[r];
    const w1 = cols > 1 ? workspace[r + 1] : 0;
    const w2 = cols > 2 ? workspace[r + 2] : 0;
    const w3 = cols > 3 ? workspace[r + 3] : 0;
    const w4 = cols > 4 ? workspace[r + 4] : 0;
    const w5 = cols > 5 ? workspace[r + 5] : 0;
    const w6 = cols > 6 ? workspace[r + 6] : 0;
    const w7 = cols > 7 ? workspace[r + 7] : 0;
    if (w1 === 0 && w2 === 0 && w3 === 0 && w4 === 0 && w5 === 0 && w6 === 0 && w7 === 0) {
      const value = (w0 + 4112) >> 5;
      out[o] = value;
      out[o + 1] = value;
      out[o + 2] = value;
      out[o + 3] = value;
      out[o + 4] = value;
      out[o + 5] = value;
      out[o + 6] = value;
      out[o + 7] = value;
      continue;
    }
    let z1 = (w2 + w6) * 4433;
    let tmp2 = z1 - w6 * 15137;
    let tmp3 = z1 + w2 * 6270;
    let tmp0 = (w0 + w4) * 8192;
    let tmp1 = (w0 - w4) * 8192;
    const tmp10 = tmp0 + tmp3 + 33685504;
    const tmp13 = tmp0 - tmp3 + 33685504;
    const tmp11 = tmp1 + tmp2 + 33685504;
    const tmp12 = tmp1 - tmp2 + 33685504;

    z1 = w7 + w1;
    let z2 = w5 + w3;
    let z3 = w7 + w3;
    let z4 = w5 + w1;
    const z5 = (z3 + z4) * 9633;
    tmp0 = w7 * 2446;
    tmp1 = w5 * 16819;
    tmp2 = w3 * 25172;
    tmp3 = w1 * 12299;
    z1 *= -7373;
    z2 *= -20995;
    z3 = z3 * -16069 + z5;
    z4 = z4 * -3196 + z5;
    tmp0 += z1 + z3;
    tmp1 += z2 + z4;
    tmp2 += z2 + z3;
    tmp3 += z1 + z4;

    out[o] = (tmp10 + tmp3) >> 18;
    out[o + 7] = (tmp10 - tmp3) >> 18;
    out[o + 1] = (tmp11 + tmp2) >> 18;
    out[o + 6] = (tmp11 - tmp2) >> 18;
    out[o + 2] = (tmp12 + tmp1) >> 18;
    out[o + 5] = (tmp12 - tmp1) >> 18;
    out[o + 3] = (tmp13 + tmp0) >> 18;
    out[o + 4] = (tmp13 - tmp0) >> 18;
  }
}

/** How many rows and columns the zig-zag positions 0..k reach, for k up to 63 + 16 (see Component.ends). */
export const ROWS_REACHED = new Uint8Array(80);
export const COLUMNS_REACHED = new Uint8Array(80);
{
  let rows = 0;
  let cols = 0;
  for (let k = 0; k < 80; k++) {
    const natural = NATURAL_OF_ZIGZAG[Math.min(k, 63)];
    rows = Math.max(rows, (natural >> 3) + 1);
    cols = Math.max(cols, (natural & 7) + 1);
    ROWS_REACHED[k] = rows;
    COLUMNS_REACHED[k] = cols;
  }
}
