/**
 * The accurate integer inverse DCT of the IJG code (the "islow" method that libjpeg-turbo uses by
 * default): 13-bit fixed-point constants, two extra bits kept between the passes. Using the same
 * arithmetic makes our samples match libjpeg-turbo's exactly for the same coefficients.
 *
 * Dequantises `coef[at..at+63]` (natural order) with `quant`, and writes the 8 × 8 samples, level
 * shifted and clamped by the store into `out`, rows `stride` apart from `outAt`.
 */
export function idctBlock(
  coef: Int16Array,
  at: number,
  quant: Uint16Array,
  workspace: Int32Array,
  out: Uint8ClampedArray,
  outAt: number,
  stride: number,
): void {
  // Pass 1: columns into the workspace, scaled up by 2 bits.
  for (let c = 0; c < 8; c++) {
    const i = at + c;
    const c1 = coef[i + 8];
    const c2 = coef[i + 16];
    const c3 = coef[i + 24];
    const c4 = coef[i + 32];
    const c5 = coef[i + 40];
    const c6 = coef[i + 48];
    const c7 = coef[i + 56];
    if ((c1 | c2 | c3 | c4 | c5 | c6 | c7) === 0) {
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
    const w0 = workspace[r];
    const w1 = workspace[r + 1];
    const w2 = workspace[r + 2];
    const w3 = workspace[r + 3];
    const w4 = workspace[r + 4];
    const w5 = workspace[r + 5];
    const w6 = workspace[r + 6];
    const w7 = workspace[r + 7];
    if ((w1 | w2 | w3 | w4 | w5 | w6 | w7) === 0) {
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
