/*
 * Turns one 8 × 8 block of quantised JPEG coefficients into samples, doing as little work as the
 * block's known zeros allow. The first pass dequantises and transforms columns into local
 * variables, and the second transforms those row by row and stores the result. Both passes choose
 * between a flat shortcut, a four-term form and the full eight-term form, which agree wherever the
 * dropped terms are zero. The two tables at the end, filled once when the module loads, translate
 * the zig-zag position of a block's last coefficient into the row and column counts that make
 * those choices valid.
 */
import { NATURAL_OF_ZIGZAG } from './tables';

/**
 * The accurate integer inverse DCT of the IJG code (the "islow" method that libjpeg-turbo uses by
 * default): 13-bit fixed-point constants, two extra bits kept between the passes. Using the same
 * arithmetic makes our samples match libjpeg-turbo's exactly for the same coefficients.
 *
 * Dequantises `coef[at..at+63]` (natural order) with `quant`, and writes the 8 × 8 samples, level
 * shifted and clamped by the store into `out`, rows `stride` apart from `outAt`. Only the first
 * `rows` rows and `cols` columns of coefficients may be non-zero: in an interpreter a typed-array
 * read or write costs more than the arithmetic, so what is known to be zero is not read. Both
 * passes are written out for every column and row, which keeps the 64 intermediate values in
 * locals instead of a workspace array that would be written and read again.
 */
export function idctBlock(coef: Int16Array, at: number, quant: Uint16Array, out: Uint8ClampedArray, outAt: number, stride: number, rows: number, cols: number): void {
  // The counts are a promise by the caller and are not checked: with 1 and 1 just coef[at] is
  // read, and a non-zero coefficient elsewhere would silently be lost. Counts that are too large
  // cost time but do not change the samples.
  if (cols === 1 && rows === 1) {
    // Only the DC term: a flat block.
    const value = (coef[at] * quant[0] * 4 + 4112) >> 5;
    // The constant 4112 is 128 × 32 for the level shift plus 16 for rounding. A DC of 10 with
    // quantiser 16 gives (640 + 4112) >> 5 = 148 in all 64 samples, the value the two full passes
    // would reach.
    for (let o = outAt, end = outAt + 8 * stride; o < end; o += stride) out.fill(value, o, o + 8);
    return;
  }
  // The workspace between the passes, in locals (w<row><column>); columns past `cols` stay zero.
  let w00 = 0, w01 = 0, w02 = 0, w03 = 0, w04 = 0, w05 = 0, w06 = 0, w07 = 0;
  // The zeros are more than initial values. A column at or beyond `cols` is never assigned, and
  // the second pass still reads it when between five and seven columns are in use.
  let w10 = 0, w11 = 0, w12 = 0, w13 = 0, w14 = 0, w15 = 0, w16 = 0, w17 = 0;
  let w20 = 0, w21 = 0, w22 = 0, w23 = 0, w24 = 0, w25 = 0, w26 = 0, w27 = 0;
  let w30 = 0, w31 = 0, w32 = 0, w33 = 0, w34 = 0, w35 = 0, w36 = 0, w37 = 0;
  let w40 = 0, w41 = 0, w42 = 0, w43 = 0, w44 = 0, w45 = 0, w46 = 0, w47 = 0;
  let w50 = 0, w51 = 0, w52 = 0, w53 = 0, w54 = 0, w55 = 0, w56 = 0, w57 = 0;
  let w60 = 0, w61 = 0, w62 = 0, w63 = 0, w64 = 0, w65 = 0, w66 = 0, w67 = 0;
  let w70 = 0, w71 = 0, w72 = 0, w73 = 0, w74 = 0, w75 = 0, w76 = 0, w77 = 0;

  // Pass 1: columns, scaled up by 2 bits.
  {
    // Column 0 has no guard, so `cols` is taken to be at least 1. Note the two bases: coefficients
    // are addressed from `i`, which includes the block's offset, while the quantiser table starts
    // at 0 for every block.
    const i = at;
    // `rows` describes the whole block, so all columns take the same side of this test. Five rows
    // already need the long form, since row 4 enters its even part.
    if (rows <= 4) {
      // Terms 4 to 7 are zero: the same sums with those terms dropped and the constants that
      // multiply one term gathered (exact in integers).
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      // Tests the raw coefficients, so a flat column costs no multiplication beyond its DC. This
      // is common even when the block as a whole reaches several rows, because the nonzero terms
      // may sit in other columns.
      if (c1 === 0 && c2 === 0 && c3 === 0) {
        // Equals what the general path yields for a lone DC: (d * 8192 + 1024) >> 11 is exactly 4
        // * d, as 1024 is less than one step of 2048. The factor 4 is the two extra bits the
        // second pass expects.
        const dc = coef[i] * quant[0] * 4;
        w00 = w10 = w20 = w30 = w40 = w50 = w60 = w70 = dc;
      } else {
        const even2 = c2 * quant[16];
        // With row 6 known to be zero, the rotation of the long form shrinks to two products of
        // row 2. The second constant is the sum 4433 + 6270 from that form.
        const e2 = even2 * 4433;
        const e3 = even2 * 10703;
        // Multiplying by 8192 brings the DC to the 13-bit scale of the constants. The 1024 is half
        // of the 2048 removed by the shift below, and placing it here gives it to all eight
        // outputs at once.
        const e0 = coef[i] * quant[0] * 8192 + 1024;
        const odd1 = c1 * quant[8];
        const odd3 = c3 * quant[24];
        const z5 = (odd1 + odd3) * 9633;
        // These four are b0 to b3 of the long form with rows 5 and 7 set to zero. For o2 the
        // constants gather as 25172 - 20995 - 16069 = -11892, and for o3 as 12299 - 7373 - 3196 =
        // 1730. A change to a constant in one form has to be carried into the other, or blocks
        // would decode differently depending on their row count.
        const o0 = odd1 * -7373 + odd3 * -16069 + z5;
        const o1 = odd3 * -20995 + odd1 * -3196 + z5;
        const o2 = odd3 * -11892 + z5;
        const o3 = odd1 * 1730 + z5;
        // Outputs k and 7 - k share an even part and differ in the sign of the odd part, so four
        // pairs of sums give all eight rows. The sums are ordinary numbers that hold these
        // integers exactly; only the shift narrows them to 32 bits.
        w00 = (e0 + e3 + o3) >> 11;
        w70 = (e0 + e3 - o3) >> 11;
        w10 = (e0 + e2 + o2) >> 11;
        w60 = (e0 + e2 - o2) >> 11;
        w20 = (e0 - e2 + o1) >> 11;
        w50 = (e0 - e2 - o1) >> 11;
        w30 = (e0 - e3 + o0) >> 11;
        w40 = (e0 - e3 - o0) >> 11;
      }
    } else {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      const c4 = coef[i + 32];
      const c5 = coef[i + 40];
      const c6 = coef[i + 48];
      const c7 = coef[i + 56];
      // A block may reach below row 3 while this particular column does not, so the flat case is
      // worth testing here too, at the price of seven reads.
      if (c1 === 0 && c2 === 0 && c3 === 0 && c4 === 0 && c5 === 0 && c6 === 0 && c7 === 0) {
        const dc = coef[i] * quant[0] * 4;
        w00 = w10 = w20 = w30 = w40 = w50 = w60 = w70 = dc;
      } else {
        const z2 = c2 * quant[16];
        const z3 = c6 * quant[48];
        // Sharing this product computes a two-term rotation with three multiplications instead of
        // four. Expanded, t2 is row 2 × 4433 - row 6 × 10704, and t3 is row 2 × 10703 + row 6 ×
        // 4433.
        const z1 = (z2 + z3) * 4433;
        const t2 = z1 - z3 * 15137;
        const t3 = z1 + z2 * 6270;
        const d0 = coef[i] * quant[0];
        const d4 = c4 * quant[32];
        // Rows 0 and 4 need no constant of their own, just their sum and difference at the 13-bit
        // scale.
        const t0 = (d0 + d4) * 8192;
        const t1 = (d0 - d4) * 8192;
        // The four even sums each carry the rounding term, and every output uses exactly one of
        // them, so nothing is rounded twice.
        const t10 = t0 + t3 + 1024;
        const t13 = t0 - t3 + 1024;
        const t11 = t1 + t2 + 1024;
        const t12 = t1 - t2 + 1024;
        // The numbering runs against the rows: a0 is row 7, a1 row 5, a2 row 3 and a3 row 1. The
        // constants below belong to those rows, so reordering these lines by name would corrupt
        // the odd part.
        const a0 = c7 * quant[56];
        const a1 = c5 * quant[40];
        const a2 = c3 * quant[24];
        const a3 = c1 * quant[8];
        const y3 = a0 + a2;
        const y4 = a1 + a3;
        // This product enters all four odd sums by way of x3 and x4, which saves multiplications
        // over working out each sum separately.
        const z5 = (y3 + y4) * 9633;
        const y1 = (a0 + a3) * -7373;
        const y2 = (a1 + a2) * -20995;
        const x3 = y3 * -16069 + z5;
        const x4 = y4 * -3196 + z5;
        // Each odd sum joins its own term with one of y1 or y2 and one of x3 or x4. The four
        // combinations are all different, so a swapped name still yields plausible numbers but
        // wrong samples.
        const b0 = a0 * 2446 + y1 + x3;
        const b1 = a1 * 16819 + y2 + x4;
        const b2 = a2 * 25172 + y2 + x3;
        const b3 = a3 * 12299 + y1 + x4;
        // The odd sums are used from b3 down to b0 while the rows go from the outside in: b3
        // serves rows 0 and 7, b0 serves rows 3 and 4.
        w00 = (t10 + b3) >> 11;
        w70 = (t10 - b3) >> 11;
        w10 = (t11 + b2) >> 11;
        w60 = (t11 - b2) >> 11;
        w20 = (t12 + b1) >> 11;
        w50 = (t12 - b1) >> 11;
        w30 = (t13 + b0) >> 11;
        w40 = (t13 - b0) >> 11;
      }
    }
  }
  // The guards are separate tests in rising order, so `cols` = 5 runs columns 0 to 4 and skips the
  // rest. From here on the arithmetic repeats that of column 0; what changes is the offset in `i`,
  // the quantiser indices and the second digit of the locals.
  if (cols > 1) {
    const i = at + 1;
    if (rows <= 4) {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      if (c1 === 0 && c2 === 0 && c3 === 0) {
        const dc = coef[i] * quant[1] * 4;
        w01 = w11 = w21 = w31 = w41 = w51 = w61 = w71 = dc;
      } else {
        const even2 = c2 * quant[17];
        const e2 = even2 * 4433;
        const e3 = even2 * 10703;
        const e0 = coef[i] * quant[1] * 8192 + 1024;
        // Row r of this column is dequantised with quant[8 * r + 1]. The index is written as a
        // literal, so it has to move together with the column offset in `i`.
        const odd1 = c1 * quant[9];
        const odd3 = c3 * quant[25];
        const z5 = (odd1 + odd3) * 9633;
        const o0 = odd1 * -7373 + odd3 * -16069 + z5;
        const o1 = odd3 * -20995 + odd1 * -3196 + z5;
        const o2 = odd3 * -11892 + z5;
        // For a lone dequantised 100 in row 1, z5 is 963300 and this sum is 1136300. Row 0 becomes
        // (1024 + 1136300) >> 11 = 555 and row 7 becomes (1024 - 1136300) >> 11 = -555, close to 4
        // × 100 × 1.387.
        const o3 = odd1 * 1730 + z5;
        w01 = (e0 + e3 + o3) >> 11;
        w71 = (e0 + e3 - o3) >> 11;
        w11 = (e0 + e2 + o2) >> 11;
        w61 = (e0 + e2 - o2) >> 11;
        w21 = (e0 - e2 + o1) >> 11;
        w51 = (e0 - e2 - o1) >> 11;
        w31 = (e0 - e3 + o0) >> 11;
        w41 = (e0 - e3 - o0) >> 11;
      }
    } else {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      const c4 = coef[i + 32];
      const c5 = coef[i + 40];
      const c6 = coef[i + 48];
      const c7 = coef[i + 56];
      if (c1 === 0 && c2 === 0 && c3 === 0 && c4 === 0 && c5 === 0 && c6 === 0 && c7 === 0) {
        const dc = coef[i] * quant[1] * 4;
        w01 = w11 = w21 = w31 = w41 = w51 = w61 = w71 = dc;
      } else {
        const z2 = c2 * quant[17];
        const z3 = c6 * quant[49];
        // The names z1 to b3 are declared again in each column's block. They are scoped to it, so
        // no partial result passes from one column to the next; the w locals are the sole link to
        // the second pass.
        const z1 = (z2 + z3) * 4433;
        const t2 = z1 - z3 * 15137;
        const t3 = z1 + z2 * 6270;
        const d0 = coef[i] * quant[1];
        const d4 = c4 * quant[33];
        const t0 = (d0 + d4) * 8192;
        const t1 = (d0 - d4) * 8192;
        const t10 = t0 + t3 + 1024;
        const t13 = t0 - t3 + 1024;
        const t11 = t1 + t2 + 1024;
        const t12 = t1 - t2 + 1024;
        const a0 = c7 * quant[57];
        const a1 = c5 * quant[41];
        const a2 = c3 * quant[25];
        const a3 = c1 * quant[9];
        const y3 = a0 + a2;
        const y4 = a1 + a3;
        const z5 = (y3 + y4) * 9633;
        const y1 = (a0 + a3) * -7373;
        const y2 = (a1 + a2) * -20995;
        const x3 = y3 * -16069 + z5;
        const x4 = y4 * -3196 + z5;
        const b0 = a0 * 2446 + y1 + x3;
        const b1 = a1 * 16819 + y2 + x4;
        const b2 = a2 * 25172 + y2 + x3;
        const b3 = a3 * 12299 + y1 + x4;
        w01 = (t10 + b3) >> 11;
        w71 = (t10 - b3) >> 11;
        w11 = (t11 + b2) >> 11;
        w61 = (t11 - b2) >> 11;
        w21 = (t12 + b1) >> 11;
        w51 = (t12 - b1) >> 11;
        w31 = (t13 + b0) >> 11;
        w41 = (t13 - b0) >> 11;
      }
    }
  }
  // Column 2 supplies the even half of each row transform, together with columns 0, 4 and 6;
  // columns 1, 3, 5 and 7 supply the odd half.
  if (cols > 2) {
    const i = at + 2;
    if (rows <= 4) {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      if (c1 === 0 && c2 === 0 && c3 === 0) {
        const dc = coef[i] * quant[2] * 4;
        w02 = w12 = w22 = w32 = w42 = w52 = w62 = w72 = dc;
      } else {
        // A lone 100 in row 2 gives e2 = 443300 and e3 = 1070300, so rows 0 to 3 become 523, 216,
        // -216 and -523. Rows 4 to 7 mirror them without a change of sign, because the odd sums
        // are zero.
        const even2 = c2 * quant[18];
        const e2 = even2 * 4433;
        const e3 = even2 * 10703;
        const e0 = coef[i] * quant[2] * 8192 + 1024;
        const odd1 = c1 * quant[10];
        const odd3 = c3 * quant[26];
        const z5 = (odd1 + odd3) * 9633;
        const o0 = odd1 * -7373 + odd3 * -16069 + z5;
        const o1 = odd3 * -20995 + odd1 * -3196 + z5;
        const o2 = odd3 * -11892 + z5;
        const o3 = odd1 * 1730 + z5;
        w02 = (e0 + e3 + o3) >> 11;
        w72 = (e0 + e3 - o3) >> 11;
        w12 = (e0 + e2 + o2) >> 11;
        w62 = (e0 + e2 - o2) >> 11;
        w22 = (e0 - e2 + o1) >> 11;
        w52 = (e0 - e2 - o1) >> 11;
        w32 = (e0 - e3 + o0) >> 11;
        w42 = (e0 - e3 - o0) >> 11;
      }
    } else {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      const c4 = coef[i + 32];
      const c5 = coef[i + 40];
      const c6 = coef[i + 48];
      const c7 = coef[i + 56];
      if (c1 === 0 && c2 === 0 && c3 === 0 && c4 === 0 && c5 === 0 && c6 === 0 && c7 === 0) {
        const dc = coef[i] * quant[2] * 4;
        w02 = w12 = w22 = w32 = w42 = w52 = w62 = w72 = dc;
      } else {
        const z2 = c2 * quant[18];
        const z3 = c6 * quant[50];
        const z1 = (z2 + z3) * 4433;
        const t2 = z1 - z3 * 15137;
        const t3 = z1 + z2 * 6270;
        // The DC of a column is dequantised by itself here because it is needed twice, once added
        // to row 4 and once with row 4 subtracted.
        const d0 = coef[i] * quant[2];
        const d4 = c4 * quant[34];
        const t0 = (d0 + d4) * 8192;
        const t1 = (d0 - d4) * 8192;
        const t10 = t0 + t3 + 1024;
        const t13 = t0 - t3 + 1024;
        const t11 = t1 + t2 + 1024;
        const t12 = t1 - t2 + 1024;
        const a0 = c7 * quant[58];
        const a1 = c5 * quant[42];
        const a2 = c3 * quant[26];
        const a3 = c1 * quant[10];
        const y3 = a0 + a2;
        const y4 = a1 + a3;
        const z5 = (y3 + y4) * 9633;
        const y1 = (a0 + a3) * -7373;
        const y2 = (a1 + a2) * -20995;
        const x3 = y3 * -16069 + z5;
        const x4 = y4 * -3196 + z5;
        const b0 = a0 * 2446 + y1 + x3;
        const b1 = a1 * 16819 + y2 + x4;
        const b2 = a2 * 25172 + y2 + x3;
        const b3 = a3 * 12299 + y1 + x4;
        w02 = (t10 + b3) >> 11;
        w72 = (t10 - b3) >> 11;
        w12 = (t11 + b2) >> 11;
        w62 = (t11 - b2) >> 11;
        w22 = (t12 + b1) >> 11;
        w52 = (t12 - b1) >> 11;
        w32 = (t13 + b0) >> 11;
        w42 = (t13 - b0) >> 11;
      }
    }
  }
  // The last column the short row form of the second pass reads. Up to this point a block can go
  // through both passes without touching the right half of the locals.
  if (cols > 3) {
    const i = at + 3;
    if (rows <= 4) {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      if (c1 === 0 && c2 === 0 && c3 === 0) {
        const dc = coef[i] * quant[3] * 4;
        w03 = w13 = w23 = w33 = w43 = w53 = w63 = w73 = dc;
      } else {
        const even2 = c2 * quant[19];
        const e2 = even2 * 4433;
        const e3 = even2 * 10703;
        const e0 = coef[i] * quant[3] * 8192 + 1024;
        const odd1 = c1 * quant[11];
        // A lone 100 in row 3 gives 470, -110, -555 and -314 in rows 0 to 3, then 314, 555, 110
        // and -470. The lower half is the upper one mirrored and negated, as for every odd row.
        const odd3 = c3 * quant[27];
        const z5 = (odd1 + odd3) * 9633;
        const o0 = odd1 * -7373 + odd3 * -16069 + z5;
        const o1 = odd3 * -20995 + odd1 * -3196 + z5;
        const o2 = odd3 * -11892 + z5;
        const o3 = odd1 * 1730 + z5;
        w03 = (e0 + e3 + o3) >> 11;
        w73 = (e0 + e3 - o3) >> 11;
        w13 = (e0 + e2 + o2) >> 11;
        w63 = (e0 + e2 - o2) >> 11;
        w23 = (e0 - e2 + o1) >> 11;
        w53 = (e0 - e2 - o1) >> 11;
        w33 = (e0 - e3 + o0) >> 11;
        w43 = (e0 - e3 - o0) >> 11;
      }
    } else {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      const c4 = coef[i + 32];
      const c5 = coef[i + 40];
      const c6 = coef[i + 48];
      const c7 = coef[i + 56];
      // The flat result must go to all eight locals of the column, not just to the first `rows` of
      // them: a DC term spreads over the full height.
      if (c1 === 0 && c2 === 0 && c3 === 0 && c4 === 0 && c5 === 0 && c6 === 0 && c7 === 0) {
        const dc = coef[i] * quant[3] * 4;
        w03 = w13 = w23 = w33 = w43 = w53 = w63 = w73 = dc;
      } else {
        const z2 = c2 * quant[19];
        const z3 = c6 * quant[51];
        const z1 = (z2 + z3) * 4433;
        const t2 = z1 - z3 * 15137;
        const t3 = z1 + z2 * 6270;
        const d0 = coef[i] * quant[3];
        const d4 = c4 * quant[35];
        const t0 = (d0 + d4) * 8192;
        const t1 = (d0 - d4) * 8192;
        const t10 = t0 + t3 + 1024;
        const t13 = t0 - t3 + 1024;
        const t11 = t1 + t2 + 1024;
        const t12 = t1 - t2 + 1024;
        const a0 = c7 * quant[59];
        const a1 = c5 * quant[43];
        const a2 = c3 * quant[27];
        const a3 = c1 * quant[11];
        const y3 = a0 + a2;
        const y4 = a1 + a3;
        const z5 = (y3 + y4) * 9633;
        const y1 = (a0 + a3) * -7373;
        const y2 = (a1 + a2) * -20995;
        const x3 = y3 * -16069 + z5;
        const x4 = y4 * -3196 + z5;
        const b0 = a0 * 2446 + y1 + x3;
        const b1 = a1 * 16819 + y2 + x4;
        const b2 = a2 * 25172 + y2 + x3;
        const b3 = a3 * 12299 + y1 + x4;
        w03 = (t10 + b3) >> 11;
        w73 = (t10 - b3) >> 11;
        w13 = (t11 + b2) >> 11;
        w63 = (t11 - b2) >> 11;
        w23 = (t12 + b1) >> 11;
        w53 = (t12 - b1) >> 11;
        w33 = (t13 + b0) >> 11;
        w43 = (t13 - b0) >> 11;
      }
    }
  }
  // Once this column runs, the second pass uses its eight-term form for all rows, since its choice
  // rests on the same count.
  if (cols > 4) {
    const i = at + 4;
    // The row limit is independent of the column limit: a block that is wide but shallow takes the
    // short form here and the long one across the rows.
    if (rows <= 4) {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      if (c1 === 0 && c2 === 0 && c3 === 0) {
        const dc = coef[i] * quant[4] * 4;
        w04 = w14 = w24 = w34 = w44 = w54 = w64 = w74 = dc;
      } else {
        const even2 = c2 * quant[20];
        const e2 = even2 * 4433;
        const e3 = even2 * 10703;
        const e0 = coef[i] * quant[4] * 8192 + 1024;
        const odd1 = c1 * quant[12];
        const odd3 = c3 * quant[28];
        const z5 = (odd1 + odd3) * 9633;
        const o0 = odd1 * -7373 + odd3 * -16069 + z5;
        const o1 = odd3 * -20995 + odd1 * -3196 + z5;
        const o2 = odd3 * -11892 + z5;
        const o3 = odd1 * 1730 + z5;
        w04 = (e0 + e3 + o3) >> 11;
        w74 = (e0 + e3 - o3) >> 11;
        w14 = (e0 + e2 + o2) >> 11;
        w64 = (e0 + e2 - o2) >> 11;
        w24 = (e0 - e2 + o1) >> 11;
        w54 = (e0 - e2 - o1) >> 11;
        w34 = (e0 - e3 + o0) >> 11;
        w44 = (e0 - e3 - o0) >> 11;
      }
    } else {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      const c4 = coef[i + 32];
      const c5 = coef[i + 40];
      const c6 = coef[i + 48];
      const c7 = coef[i + 56];
      if (c1 === 0 && c2 === 0 && c3 === 0 && c4 === 0 && c5 === 0 && c6 === 0 && c7 === 0) {
        const dc = coef[i] * quant[4] * 4;
        w04 = w14 = w24 = w34 = w44 = w54 = w64 = w74 = dc;
      } else {
        const z2 = c2 * quant[20];
        const z3 = c6 * quant[52];
        const z1 = (z2 + z3) * 4433;
        const t2 = z1 - z3 * 15137;
        const t3 = z1 + z2 * 6270;
        const d0 = coef[i] * quant[4];
        const d4 = c4 * quant[36];
        // A lone 100 in row 4 makes t0 819200 and t1 -819200. Rows 0, 3, 4 and 7 become (819200 +
        // 1024) >> 11 = 400 and rows 1, 2, 5 and 6 become -400.
        const t0 = (d0 + d4) * 8192;
        const t1 = (d0 - d4) * 8192;
        const t10 = t0 + t3 + 1024;
        const t13 = t0 - t3 + 1024;
        const t11 = t1 + t2 + 1024;
        const t12 = t1 - t2 + 1024;
        const a0 = c7 * quant[60];
        const a1 = c5 * quant[44];
        const a2 = c3 * quant[28];
        const a3 = c1 * quant[12];
        const y3 = a0 + a2;
        const y4 = a1 + a3;
        const z5 = (y3 + y4) * 9633;
        const y1 = (a0 + a3) * -7373;
        const y2 = (a1 + a2) * -20995;
        const x3 = y3 * -16069 + z5;
        const x4 = y4 * -3196 + z5;
        const b0 = a0 * 2446 + y1 + x3;
        const b1 = a1 * 16819 + y2 + x4;
        const b2 = a2 * 25172 + y2 + x3;
        const b3 = a3 * 12299 + y1 + x4;
        w04 = (t10 + b3) >> 11;
        w74 = (t10 - b3) >> 11;
        w14 = (t11 + b2) >> 11;
        w64 = (t11 - b2) >> 11;
        w24 = (t12 + b1) >> 11;
        w54 = (t12 - b1) >> 11;
        w34 = (t13 + b0) >> 11;
        w44 = (t13 - b0) >> 11;
      }
    }
  }
  // When `cols` is exactly 5 this column and the two after it stay at their initial zeros, and the
  // row transforms simply add nothing for them.
  if (cols > 5) {
    const i = at + 5;
    if (rows <= 4) {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      if (c1 === 0 && c2 === 0 && c3 === 0) {
        const dc = coef[i] * quant[5] * 4;
        w05 = w15 = w25 = w35 = w45 = w55 = w65 = w75 = dc;
      } else {
        const even2 = c2 * quant[21];
        const e2 = even2 * 4433;
        const e3 = even2 * 10703;
        const e0 = coef[i] * quant[5] * 8192 + 1024;
        const odd1 = c1 * quant[13];
        const odd3 = c3 * quant[29];
        const z5 = (odd1 + odd3) * 9633;
        const o0 = odd1 * -7373 + odd3 * -16069 + z5;
        const o1 = odd3 * -20995 + odd1 * -3196 + z5;
        const o2 = odd3 * -11892 + z5;
        const o3 = odd1 * 1730 + z5;
        w05 = (e0 + e3 + o3) >> 11;
        w75 = (e0 + e3 - o3) >> 11;
        w15 = (e0 + e2 + o2) >> 11;
        w65 = (e0 + e2 - o2) >> 11;
        w25 = (e0 - e2 + o1) >> 11;
        w55 = (e0 - e2 - o1) >> 11;
        w35 = (e0 - e3 + o0) >> 11;
        w45 = (e0 - e3 - o0) >> 11;
      }
    } else {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      const c4 = coef[i + 32];
      const c5 = coef[i + 40];
      const c6 = coef[i + 48];
      const c7 = coef[i + 56];
      if (c1 === 0 && c2 === 0 && c3 === 0 && c4 === 0 && c5 === 0 && c6 === 0 && c7 === 0) {
        const dc = coef[i] * quant[5] * 4;
        w05 = w15 = w25 = w35 = w45 = w55 = w65 = w75 = dc;
      } else {
        const z2 = c2 * quant[21];
        const z3 = c6 * quant[53];
        const z1 = (z2 + z3) * 4433;
        const t2 = z1 - z3 * 15137;
        const t3 = z1 + z2 * 6270;
        const d0 = coef[i] * quant[5];
        const d4 = c4 * quant[37];
        const t0 = (d0 + d4) * 8192;
        const t1 = (d0 - d4) * 8192;
        const t10 = t0 + t3 + 1024;
        const t13 = t0 - t3 + 1024;
        const t11 = t1 + t2 + 1024;
        const t12 = t1 - t2 + 1024;
        const a0 = c7 * quant[61];
        // A lone 100 here gives b3 = 643700, b2 = -1136200, b1 = 226100 and b0 = 963300. Rows 0 to
        // 3 become 314, -555, 110 and 470, and the lower half repeats them mirrored and negated.
        const a1 = c5 * quant[45];
        const a2 = c3 * quant[29];
        const a3 = c1 * quant[13];
        const y3 = a0 + a2;
        const y4 = a1 + a3;
        const z5 = (y3 + y4) * 9633;
        const y1 = (a0 + a3) * -7373;
        const y2 = (a1 + a2) * -20995;
        const x3 = y3 * -16069 + z5;
        const x4 = y4 * -3196 + z5;
        const b0 = a0 * 2446 + y1 + x3;
        const b1 = a1 * 16819 + y2 + x4;
        const b2 = a2 * 25172 + y2 + x3;
        const b3 = a3 * 12299 + y1 + x4;
        w05 = (t10 + b3) >> 11;
        w75 = (t10 - b3) >> 11;
        w15 = (t11 + b2) >> 11;
        w65 = (t11 - b2) >> 11;
        w25 = (t12 + b1) >> 11;
        w55 = (t12 - b1) >> 11;
        w35 = (t13 + b0) >> 11;
        w45 = (t13 - b0) >> 11;
      }
    }
  }
  // In the second pass this column is paired with column 2 in the even rotation, just as rows 2
  // and 6 are paired within a column.
  if (cols > 6) {
    const i = at + 6;
    if (rows <= 4) {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      if (c1 === 0 && c2 === 0 && c3 === 0) {
        const dc = coef[i] * quant[6] * 4;
        w06 = w16 = w26 = w36 = w46 = w56 = w66 = w76 = dc;
      } else {
        const even2 = c2 * quant[22];
        const e2 = even2 * 4433;
        const e3 = even2 * 10703;
        const e0 = coef[i] * quant[6] * 8192 + 1024;
        const odd1 = c1 * quant[14];
        const odd3 = c3 * quant[30];
        const z5 = (odd1 + odd3) * 9633;
        const o0 = odd1 * -7373 + odd3 * -16069 + z5;
        const o1 = odd3 * -20995 + odd1 * -3196 + z5;
        const o2 = odd3 * -11892 + z5;
        const o3 = odd1 * 1730 + z5;
        w06 = (e0 + e3 + o3) >> 11;
        w76 = (e0 + e3 - o3) >> 11;
        w16 = (e0 + e2 + o2) >> 11;
        w66 = (e0 + e2 - o2) >> 11;
        w26 = (e0 - e2 + o1) >> 11;
        w56 = (e0 - e2 - o1) >> 11;
        w36 = (e0 - e3 + o0) >> 11;
        w46 = (e0 - e3 - o0) >> 11;
      }
    } else {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      const c4 = coef[i + 32];
      const c5 = coef[i + 40];
      const c6 = coef[i + 48];
      const c7 = coef[i + 56];
      if (c1 === 0 && c2 === 0 && c3 === 0 && c4 === 0 && c5 === 0 && c6 === 0 && c7 === 0) {
        const dc = coef[i] * quant[6] * 4;
        w06 = w16 = w26 = w36 = w46 = w56 = w66 = w76 = dc;
      } else {
        const z2 = c2 * quant[22];
        // A lone 100 here gives t2 = 443300 - 1513700 = -1070400 and t3 = 443300, so rows 0 to 3
        // become 216, -523, 523 and -216, mirrored with the same sign below.
        const z3 = c6 * quant[54];
        const z1 = (z2 + z3) * 4433;
        const t2 = z1 - z3 * 15137;
        const t3 = z1 + z2 * 6270;
        const d0 = coef[i] * quant[6];
        const d4 = c4 * quant[38];
        const t0 = (d0 + d4) * 8192;
        const t1 = (d0 - d4) * 8192;
        const t10 = t0 + t3 + 1024;
        const t13 = t0 - t3 + 1024;
        const t11 = t1 + t2 + 1024;
        const t12 = t1 - t2 + 1024;
        const a0 = c7 * quant[62];
        const a1 = c5 * quant[46];
        const a2 = c3 * quant[30];
        const a3 = c1 * quant[14];
        const y3 = a0 + a2;
        const y4 = a1 + a3;
        const z5 = (y3 + y4) * 9633;
        const y1 = (a0 + a3) * -7373;
        const y2 = (a1 + a2) * -20995;
        const x3 = y3 * -16069 + z5;
        const x4 = y4 * -3196 + z5;
        const b0 = a0 * 2446 + y1 + x3;
        const b1 = a1 * 16819 + y2 + x4;
        const b2 = a2 * 25172 + y2 + x3;
        const b3 = a3 * 12299 + y1 + x4;
        w06 = (t10 + b3) >> 11;
        w76 = (t10 - b3) >> 11;
        w16 = (t11 + b2) >> 11;
        w66 = (t11 - b2) >> 11;
        w26 = (t12 + b1) >> 11;
        w56 = (t12 - b1) >> 11;
        w36 = (t13 + b0) >> 11;
        w46 = (t13 - b0) >> 11;
      }
    }
  }
  // The widest case. With more than four rows it reads up to coef[at + 63] and quant[63], so the
  // block's 64 coefficients must all be present in the array.
  if (cols > 7) {
    const i = at + 7;
    if (rows <= 4) {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      if (c1 === 0 && c2 === 0 && c3 === 0) {
        const dc = coef[i] * quant[7] * 4;
        w07 = w17 = w27 = w37 = w47 = w57 = w67 = w77 = dc;
      } else {
        const even2 = c2 * quant[23];
        const e2 = even2 * 4433;
        const e3 = even2 * 10703;
        const e0 = coef[i] * quant[7] * 8192 + 1024;
        const odd1 = c1 * quant[15];
        const odd3 = c3 * quant[31];
        const z5 = (odd1 + odd3) * 9633;
        const o0 = odd1 * -7373 + odd3 * -16069 + z5;
        const o1 = odd3 * -20995 + odd1 * -3196 + z5;
        const o2 = odd3 * -11892 + z5;
        const o3 = odd1 * 1730 + z5;
        w07 = (e0 + e3 + o3) >> 11;
        w77 = (e0 + e3 - o3) >> 11;
        w17 = (e0 + e2 + o2) >> 11;
        w67 = (e0 + e2 - o2) >> 11;
        w27 = (e0 - e2 + o1) >> 11;
        w57 = (e0 - e2 - o1) >> 11;
        w37 = (e0 - e3 + o0) >> 11;
        w47 = (e0 - e3 - o0) >> 11;
      }
    } else {
      const c1 = coef[i + 8];
      const c2 = coef[i + 16];
      const c3 = coef[i + 24];
      const c4 = coef[i + 32];
      const c5 = coef[i + 40];
      const c6 = coef[i + 48];
      const c7 = coef[i + 56];
      if (c1 === 0 && c2 === 0 && c3 === 0 && c4 === 0 && c5 === 0 && c6 === 0 && c7 === 0) {
        const dc = coef[i] * quant[7] * 4;
        w07 = w17 = w27 = w37 = w47 = w57 = w67 = w77 = dc;
      } else {
        const z2 = c2 * quant[23];
        const z3 = c6 * quant[55];
        const z1 = (z2 + z3) * 4433;
        const t2 = z1 - z3 * 15137;
        const t3 = z1 + z2 * 6270;
        const d0 = coef[i] * quant[7];
        const d4 = c4 * quant[39];
        const t0 = (d0 + d4) * 8192;
        const t1 = (d0 - d4) * 8192;
        const t10 = t0 + t3 + 1024;
        const t13 = t0 - t3 + 1024;
        const t11 = t1 + t2 + 1024;
        const t12 = t1 - t2 + 1024;
        // A lone 100 in row 7 swings from row to row: 110, -314, 470, -555, 555, -470, 314, -110.
        // All four odd sums are needed even though three of their four inputs are zero.
        const a0 = c7 * quant[63];
        const a1 = c5 * quant[47];
        const a2 = c3 * quant[31];
        const a3 = c1 * quant[15];
        const y3 = a0 + a2;
        const y4 = a1 + a3;
        const z5 = (y3 + y4) * 9633;
        const y1 = (a0 + a3) * -7373;
        const y2 = (a1 + a2) * -20995;
        const x3 = y3 * -16069 + z5;
        const x4 = y4 * -3196 + z5;
        const b0 = a0 * 2446 + y1 + x3;
        const b1 = a1 * 16819 + y2 + x4;
        const b2 = a2 * 25172 + y2 + x3;
        const b3 = a3 * 12299 + y1 + x4;
        w07 = (t10 + b3) >> 11;
        w77 = (t10 - b3) >> 11;
        w17 = (t11 + b2) >> 11;
        w67 = (t11 - b2) >> 11;
        w27 = (t12 + b1) >> 11;
        w57 = (t12 - b1) >> 11;
        w37 = (t13 + b0) >> 11;
        w47 = (t13 - b0) >> 11;
      }
    }
  }

  // Pass 2: rows, descaled by 2 + 3 + 13 bits; the level shift of 128 is folded into the rounding.
  // Short sums (as in pass 1) when terms 4 to 7 are zero.
  const short = cols <= 4;
  // Start of the current output row. Everything is written relative to it, so the eight row
  // sections below differ only in the first digit of the locals they read.
  let o = outAt;
  // The short form leaves w04 to w07 out altogether. That is exact rather than approximate,
  // because those columns were skipped and still hold zero.
  if (short) {
    if (w01 === 0 && w02 === 0 && w03 === 0) {
      // The local already carries two extra bits, and the row transform of a lone first term would
      // add three more, hence a shift by 5. With w00 = 640 this stores (640 + 4112) >> 5 = 148.
      out.fill((w00 + 4112) >> 5, o, o + 8);
    } else {
      const e2 = w02 * 4433;
      const e3 = w02 * 10703;
      // The constant 33685504 is 128 × 2^18 for the level shift plus 2^17, half of the divisor,
      // for rounding. It replaces the 1024 of the first pass because here 18 bits are removed
      // instead of 11.
      const e0 = w00 * 8192 + 33685504;
      const z5 = (w01 + w03) * 9633;
      const o0 = w01 * -7373 + w03 * -16069 + z5;
      const o1 = w03 * -20995 + w01 * -3196 + z5;
      const o2 = w03 * -11892 + z5;
      const o3 = w01 * 1730 + z5;
      // No clamp is written out since the array does it: a sum of -20 is stored as 0 and one of
      // 300 as 255. A plain Uint8Array would wrap such values instead.
      out[o] = (e0 + e3 + o3) >> 18;
      out[o + 7] = (e0 + e3 - o3) >> 18;
      out[o + 1] = (e0 + e2 + o2) >> 18;
      out[o + 6] = (e0 + e2 - o2) >> 18;
      out[o + 2] = (e0 - e2 + o1) >> 18;
      out[o + 5] = (e0 - e2 - o1) >> 18;
      out[o + 3] = (e0 - e3 + o0) >> 18;
      out[o + 4] = (e0 - e3 - o0) >> 18;
    }
  } else if (w01 === 0 && w02 === 0 && w03 === 0 && w04 === 0 && w05 === 0 && w06 === 0 && w07 === 0) {
    // The flat case of a wide block: all seven other terms of this row have to be zero, including
    // those of the right half, before the first one may stand for the whole row.
    const value = (w00 + 4112) >> 5;
    out[o] = value;
    out[o + 1] = value;
    out[o + 2] = value;
    out[o + 3] = value;
    out[o + 4] = value;
    out[o + 5] = value;
    out[o + 6] = value;
    out[o + 7] = value;
  } else {
    // The same rotation as in the first pass, now on columns 2 and 6. The locals are already
    // dequantised, so the quantiser table plays no part from here on.
    const z1 = (w02 + w06) * 4433;
    const t2 = z1 - w06 * 15137;
    const t3 = z1 + w02 * 6270;
    const t0 = (w00 + w04) * 8192;
    const t1 = (w00 - w04) * 8192;
    // As in the first pass, the bias sits in the even sums so that each sample receives the level
    // shift and the rounding once.
    const t10 = t0 + t3 + 33685504;
    const t13 = t0 - t3 + 33685504;
    const t11 = t1 + t2 + 33685504;
    const t12 = t1 - t2 + 33685504;
    // Columns 7, 5, 3 and 1 take the places of a0, a1, a2 and a3 of the first pass.
    const y3 = w07 + w03;
    const y4 = w05 + w01;
    const z5 = (y3 + y4) * 9633;
    const y1 = (w07 + w01) * -7373;
    const y2 = (w05 + w03) * -20995;
    const x3 = y3 * -16069 + z5;
    const x4 = y4 * -3196 + z5;
    const b0 = w07 * 2446 + y1 + x3;
    const b1 = w05 * 16819 + y2 + x4;
    const b2 = w03 * 25172 + y2 + x3;
    const b3 = w01 * 12299 + y1 + x4;
    // Samples are filled from both ends towards the middle, each pair sharing an even and an odd
    // sum. The order of the stores does not matter, since nothing is read back from `out`.
    out[o] = (t10 + b3) >> 18;
    out[o + 7] = (t10 - b3) >> 18;
    out[o + 1] = (t11 + b2) >> 18;
    out[o + 6] = (t11 - b2) >> 18;
    out[o + 2] = (t12 + b1) >> 18;
    out[o + 5] = (t12 - b1) >> 18;
    out[o + 3] = (t13 + b0) >> 18;
    out[o + 4] = (t13 - b0) >> 18;
  }
  // Eight samples are written per row, and whatever lies between them and the next row start is
  // left untouched. This is what lets a block be placed inside a larger plane. The last index used
  // is outAt + 7 * stride + 7.
  o += stride;
  if (short) {
    // Each row decides for itself, so flat rows and rows with detail can alternate within one
    // block.
    if (w11 === 0 && w12 === 0 && w13 === 0) {
      out.fill((w10 + 4112) >> 5, o, o + 8);
    } else {
      const e2 = w12 * 4433;
      const e3 = w12 * 10703;
      // With w10 = 400, w11 = 200 and the other terms zero, this is 36962304 and o3 is 2272600.
      // The first sample is (36962304 + 2272600) >> 18 = 149 and the last (36962304 - 2272600) >>
      // 18 = 132.
      const e0 = w10 * 8192 + 33685504;
      const z5 = (w11 + w13) * 9633;
      const o0 = w11 * -7373 + w13 * -16069 + z5;
      const o1 = w13 * -20995 + w11 * -3196 + z5;
      const o2 = w13 * -11892 + z5;
      const o3 = w11 * 1730 + z5;
      out[o] = (e0 + e3 + o3) >> 18;
      out[o + 7] = (e0 + e3 - o3) >> 18;
      out[o + 1] = (e0 + e2 + o2) >> 18;
      out[o + 6] = (e0 + e2 - o2) >> 18;
      out[o + 2] = (e0 - e2 + o1) >> 18;
      out[o + 5] = (e0 - e2 - o1) >> 18;
      out[o + 3] = (e0 - e3 + o0) >> 18;
      out[o + 4] = (e0 - e3 - o0) >> 18;
    }
  } else if (w11 === 0 && w12 === 0 && w13 === 0 && w14 === 0 && w15 === 0 && w16 === 0 && w17 === 0) {
    const value = (w10 + 4112) >> 5;
    out[o] = value;
    out[o + 1] = value;
    out[o + 2] = value;
    out[o + 3] = value;
    out[o + 4] = value;
    out[o + 5] = value;
    out[o + 6] = value;
    out[o + 7] = value;
  } else {
    const z1 = (w12 + w16) * 4433;
    const t2 = z1 - w16 * 15137;
    const t3 = z1 + w12 * 6270;
    const t0 = (w10 + w14) * 8192;
    const t1 = (w10 - w14) * 8192;
    const t10 = t0 + t3 + 33685504;
    const t13 = t0 - t3 + 33685504;
    const t11 = t1 + t2 + 33685504;
    const t12 = t1 - t2 + 33685504;
    const y3 = w17 + w13;
    const y4 = w15 + w11;
    const z5 = (y3 + y4) * 9633;
    const y1 = (w17 + w11) * -7373;
    const y2 = (w15 + w13) * -20995;
    const x3 = y3 * -16069 + z5;
    const x4 = y4 * -3196 + z5;
    const b0 = w17 * 2446 + y1 + x3;
    const b1 = w15 * 16819 + y2 + x4;
    const b2 = w13 * 25172 + y2 + x3;
    const b3 = w11 * 12299 + y1 + x4;
    out[o] = (t10 + b3) >> 18;
    out[o + 7] = (t10 - b3) >> 18;
    out[o + 1] = (t11 + b2) >> 18;
    out[o + 6] = (t11 - b2) >> 18;
    out[o + 2] = (t12 + b1) >> 18;
    out[o + 5] = (t12 - b1) >> 18;
    out[o + 3] = (t13 + b0) >> 18;
    out[o + 4] = (t13 - b0) >> 18;
  }
  // Rows do not depend on one another; just the running offset ties them to this order.
  o += stride;
  if (short) {
    if (w21 === 0 && w22 === 0 && w23 === 0) {
      // When all coefficients lie in column 0, every row ends up here. A lone dequantised 100 in
      // row 1 of that column gives the rows 145, 143, 138, 131, 125, 118, 113 and 111 from top to
      // bottom.
      out.fill((w20 + 4112) >> 5, o, o + 8);
    } else {
      const e2 = w22 * 4433;
      const e3 = w22 * 10703;
      const e0 = w20 * 8192 + 33685504;
      const z5 = (w21 + w23) * 9633;
      const o0 = w21 * -7373 + w23 * -16069 + z5;
      const o1 = w23 * -20995 + w21 * -3196 + z5;
      const o2 = w23 * -11892 + z5;
      const o3 = w21 * 1730 + z5;
      out[o] = (e0 + e3 + o3) >> 18;
      out[o + 7] = (e0 + e3 - o3) >> 18;
      out[o + 1] = (e0 + e2 + o2) >> 18;
      out[o + 6] = (e0 + e2 - o2) >> 18;
      out[o + 2] = (e0 - e2 + o1) >> 18;
      out[o + 5] = (e0 - e2 - o1) >> 18;
      out[o + 3] = (e0 - e3 + o0) >> 18;
      out[o + 4] = (e0 - e3 - o0) >> 18;
    }
  } else if (w21 === 0 && w22 === 0 && w23 === 0 && w24 === 0 && w25 === 0 && w26 === 0 && w27 === 0) {
    const value = (w20 + 4112) >> 5;
    out[o] = value;
    out[o + 1] = value;
    out[o + 2] = value;
    out[o + 3] = value;
    out[o + 4] = value;
    out[o + 5] = value;
    out[o + 6] = value;
    out[o + 7] = value;
  } else {
    // Entered when any of the seven terms is non-zero, even a single one; from there on no further
    // zero tests are made.
    const z1 = (w22 + w26) * 4433;
    const t2 = z1 - w26 * 15137;
    const t3 = z1 + w22 * 6270;
    const t0 = (w20 + w24) * 8192;
    const t1 = (w20 - w24) * 8192;
    const t10 = t0 + t3 + 33685504;
    const t13 = t0 - t3 + 33685504;
    const t11 = t1 + t2 + 33685504;
    const t12 = t1 - t2 + 33685504;
    const y3 = w27 + w23;
    const y4 = w25 + w21;
    const z5 = (y3 + y4) * 9633;
    const y1 = (w27 + w21) * -7373;
    const y2 = (w25 + w23) * -20995;
    const x3 = y3 * -16069 + z5;
    const x4 = y4 * -3196 + z5;
    const b0 = w27 * 2446 + y1 + x3;
    const b1 = w25 * 16819 + y2 + x4;
    const b2 = w23 * 25172 + y2 + x3;
    const b3 = w21 * 12299 + y1 + x4;
    out[o] = (t10 + b3) >> 18;
    out[o + 7] = (t10 - b3) >> 18;
    out[o + 1] = (t11 + b2) >> 18;
    out[o + 6] = (t11 - b2) >> 18;
    out[o + 2] = (t12 + b1) >> 18;
    out[o + 5] = (t12 - b1) >> 18;
    out[o + 3] = (t13 + b0) >> 18;
    out[o + 4] = (t13 - b0) >> 18;
  }
  o += stride;
  if (short) {
    // Exact zero is required. A small non-zero term could still move a sample across a rounding
    // boundary, so treating it as flat would break the exact match.
    if (w31 === 0 && w32 === 0 && w33 === 0) {
      out.fill((w30 + 4112) >> 5, o, o + 8);
    } else {
      const e2 = w32 * 4433;
      const e3 = w32 * 10703;
      const e0 = w30 * 8192 + 33685504;
      const z5 = (w31 + w33) * 9633;
      const o0 = w31 * -7373 + w33 * -16069 + z5;
      const o1 = w33 * -20995 + w31 * -3196 + z5;
      const o2 = w33 * -11892 + z5;
      const o3 = w31 * 1730 + z5;
      out[o] = (e0 + e3 + o3) >> 18;
      out[o + 7] = (e0 + e3 - o3) >> 18;
      out[o + 1] = (e0 + e2 + o2) >> 18;
      out[o + 6] = (e0 + e2 - o2) >> 18;
      out[o + 2] = (e0 - e2 + o1) >> 18;
      out[o + 5] = (e0 - e2 - o1) >> 18;
      out[o + 3] = (e0 - e3 + o0) >> 18;
      out[o + 4] = (e0 - e3 - o0) >> 18;
    }
  } else if (w31 === 0 && w32 === 0 && w33 === 0 && w34 === 0 && w35 === 0 && w36 === 0 && w37 === 0) {
    const value = (w30 + 4112) >> 5;
    out[o] = value;
    out[o + 1] = value;
    out[o + 2] = value;
    out[o + 3] = value;
    out[o + 4] = value;
    out[o + 5] = value;
    out[o + 6] = value;
    out[o + 7] = value;
  } else {
    const z1 = (w32 + w36) * 4433;
    const t2 = z1 - w36 * 15137;
    const t3 = z1 + w32 * 6270;
    const t0 = (w30 + w34) * 8192;
    const t1 = (w30 - w34) * 8192;
    // The largest single contribution here is usually the bias itself, so the sums are normally
    // positive; a negative sum shifts to a negative sample, which the store turns into 0.
    const t10 = t0 + t3 + 33685504;
    const t13 = t0 - t3 + 33685504;
    const t11 = t1 + t2 + 33685504;
    const t12 = t1 - t2 + 33685504;
    const y3 = w37 + w33;
    const y4 = w35 + w31;
    const z5 = (y3 + y4) * 9633;
    const y1 = (w37 + w31) * -7373;
    const y2 = (w35 + w33) * -20995;
    const x3 = y3 * -16069 + z5;
    const x4 = y4 * -3196 + z5;
    const b0 = w37 * 2446 + y1 + x3;
    const b1 = w35 * 16819 + y2 + x4;
    const b2 = w33 * 25172 + y2 + x3;
    const b3 = w31 * 12299 + y1 + x4;
    out[o] = (t10 + b3) >> 18;
    out[o + 7] = (t10 - b3) >> 18;
    out[o + 1] = (t11 + b2) >> 18;
    out[o + 6] = (t11 - b2) >> 18;
    out[o + 2] = (t12 + b1) >> 18;
    out[o + 5] = (t12 - b1) >> 18;
    out[o + 3] = (t13 + b0) >> 18;
    out[o + 4] = (t13 - b0) >> 18;
  }
  o += stride;
  // The lower four rows are needed however small `rows` is: that count limits the coefficients,
  // and the first pass has spread them over the full height.
  if (short) {
    if (w41 === 0 && w42 === 0 && w43 === 0) {
      out.fill((w40 + 4112) >> 5, o, o + 8);
    } else {
      const e2 = w42 * 4433;
      const e3 = w42 * 10703;
      const e0 = w40 * 8192 + 33685504;
      const z5 = (w41 + w43) * 9633;
      const o0 = w41 * -7373 + w43 * -16069 + z5;
      const o1 = w43 * -20995 + w41 * -3196 + z5;
      const o2 = w43 * -11892 + z5;
      const o3 = w41 * 1730 + z5;
      out[o] = (e0 + e3 + o3) >> 18;
      out[o + 7] = (e0 + e3 - o3) >> 18;
      out[o + 1] = (e0 + e2 + o2) >> 18;
      out[o + 6] = (e0 + e2 - o2) >> 18;
      out[o + 2] = (e0 - e2 + o1) >> 18;
      out[o + 5] = (e0 - e2 - o1) >> 18;
      out[o + 3] = (e0 - e3 + o0) >> 18;
      out[o + 4] = (e0 - e3 - o0) >> 18;
    }
  } else if (w41 === 0 && w42 === 0 && w43 === 0 && w44 === 0 && w45 === 0 && w46 === 0 && w47 === 0) {
    const value = (w40 + 4112) >> 5;
    out[o] = value;
    out[o + 1] = value;
    out[o + 2] = value;
    out[o + 3] = value;
    out[o + 4] = value;
    out[o + 5] = value;
    out[o + 6] = value;
    out[o + 7] = value;
  } else {
    const z1 = (w42 + w46) * 4433;
    const t2 = z1 - w46 * 15137;
    const t3 = z1 + w42 * 6270;
    // With w44 = 400 as the only non-zero term, t0 is 3276800 and t1 its negative. The row becomes
    // 141, 116, 116, 141, 141, 116, 116, 141, which is 128 plus or minus 12.5 with halves rounded
    // up.
    const t0 = (w40 + w44) * 8192;
    const t1 = (w40 - w44) * 8192;
    const t10 = t0 + t3 + 33685504;
    const t13 = t0 - t3 + 33685504;
    const t11 = t1 + t2 + 33685504;
    const t12 = t1 - t2 + 33685504;
    const y3 = w47 + w43;
    const y4 = w45 + w41;
    const z5 = (y3 + y4) * 9633;
    const y1 = (w47 + w41) * -7373;
    const y2 = (w45 + w43) * -20995;
    const x3 = y3 * -16069 + z5;
    const x4 = y4 * -3196 + z5;
    const b0 = w47 * 2446 + y1 + x3;
    const b1 = w45 * 16819 + y2 + x4;
    const b2 = w43 * 25172 + y2 + x3;
    const b3 = w41 * 12299 + y1 + x4;
    out[o] = (t10 + b3) >> 18;
    out[o + 7] = (t10 - b3) >> 18;
    out[o + 1] = (t11 + b2) >> 18;
    out[o + 6] = (t11 - b2) >> 18;
    out[o + 2] = (t12 + b1) >> 18;
    out[o + 5] = (t12 - b1) >> 18;
    out[o + 3] = (t13 + b0) >> 18;
    out[o + 4] = (t13 - b0) >> 18;
  }
  o += stride;
  if (short) {
    if (w51 === 0 && w52 === 0 && w53 === 0) {
      out.fill((w50 + 4112) >> 5, o, o + 8);
    } else {
      const e2 = w52 * 4433;
      const e3 = w52 * 10703;
      const e0 = w50 * 8192 + 33685504;
      const z5 = (w51 + w53) * 9633;
      const o0 = w51 * -7373 + w53 * -16069 + z5;
      const o1 = w53 * -20995 + w51 * -3196 + z5;
      const o2 = w53 * -11892 + z5;
      const o3 = w51 * 1730 + z5;
      out[o] = (e0 + e3 + o3) >> 18;
      out[o + 7] = (e0 + e3 - o3) >> 18;
      out[o + 1] = (e0 + e2 + o2) >> 18;
      out[o + 6] = (e0 + e2 - o2) >> 18;
      out[o + 2] = (e0 - e2 + o1) >> 18;
      out[o + 5] = (e0 - e2 - o1) >> 18;
      out[o + 3] = (e0 - e3 + o0) >> 18;
      out[o + 4] = (e0 - e3 - o0) >> 18;
    }
  } else if (w51 === 0 && w52 === 0 && w53 === 0 && w54 === 0 && w55 === 0 && w56 === 0 && w57 === 0) {
    const value = (w50 + 4112) >> 5;
    out[o] = value;
    out[o + 1] = value;
    out[o + 2] = value;
    out[o + 3] = value;
    out[o + 4] = value;
    out[o + 5] = value;
    out[o + 6] = value;
    out[o + 7] = value;
  } else {
    // With w56 = 400 as the only non-zero term, t2 is -4281600 and t3 is 1773200. The left half
    // becomes 135, 112, 144 and 121, and the right half mirrors it.
    const z1 = (w52 + w56) * 4433;
    const t2 = z1 - w56 * 15137;
    const t3 = z1 + w52 * 6270;
    const t0 = (w50 + w54) * 8192;
    const t1 = (w50 - w54) * 8192;
    const t10 = t0 + t3 + 33685504;
    const t13 = t0 - t3 + 33685504;
    const t11 = t1 + t2 + 33685504;
    const t12 = t1 - t2 + 33685504;
    const y3 = w57 + w53;
    const y4 = w55 + w51;
    const z5 = (y3 + y4) * 9633;
    const y1 = (w57 + w51) * -7373;
    const y2 = (w55 + w53) * -20995;
    const x3 = y3 * -16069 + z5;
    const x4 = y4 * -3196 + z5;
    const b0 = w57 * 2446 + y1 + x3;
    const b1 = w55 * 16819 + y2 + x4;
    const b2 = w53 * 25172 + y2 + x3;
    const b3 = w51 * 12299 + y1 + x4;
    out[o] = (t10 + b3) >> 18;
    out[o + 7] = (t10 - b3) >> 18;
    out[o + 1] = (t11 + b2) >> 18;
    out[o + 6] = (t11 - b2) >> 18;
    out[o + 2] = (t12 + b1) >> 18;
    out[o + 5] = (t12 - b1) >> 18;
    out[o + 3] = (t13 + b0) >> 18;
    out[o + 4] = (t13 - b0) >> 18;
  }
  o += stride;
  if (short) {
    if (w61 === 0 && w62 === 0 && w63 === 0) {
      out.fill((w60 + 4112) >> 5, o, o + 8);
    } else {
      const e2 = w62 * 4433;
      const e3 = w62 * 10703;
      const e0 = w60 * 8192 + 33685504;
      const z5 = (w61 + w63) * 9633;
      const o0 = w61 * -7373 + w63 * -16069 + z5;
      const o1 = w63 * -20995 + w61 * -3196 + z5;
      const o2 = w63 * -11892 + z5;
      const o3 = w61 * 1730 + z5;
      out[o] = (e0 + e3 + o3) >> 18;
      out[o + 7] = (e0 + e3 - o3) >> 18;
      out[o + 1] = (e0 + e2 + o2) >> 18;
      out[o + 6] = (e0 + e2 - o2) >> 18;
      out[o + 2] = (e0 - e2 + o1) >> 18;
      out[o + 5] = (e0 - e2 - o1) >> 18;
      out[o + 3] = (e0 - e3 + o0) >> 18;
      out[o + 4] = (e0 - e3 - o0) >> 18;
    }
  } else if (w61 === 0 && w62 === 0 && w63 === 0 && w64 === 0 && w65 === 0 && w66 === 0 && w67 === 0) {
    const value = (w60 + 4112) >> 5;
    out[o] = value;
    out[o + 1] = value;
    out[o + 2] = value;
    out[o + 3] = value;
    out[o + 4] = value;
    out[o + 5] = value;
    out[o + 6] = value;
    out[o + 7] = value;
  } else {
    const z1 = (w62 + w66) * 4433;
    const t2 = z1 - w66 * 15137;
    const t3 = z1 + w62 * 6270;
    const t0 = (w60 + w64) * 8192;
    const t1 = (w60 - w64) * 8192;
    const t10 = t0 + t3 + 33685504;
    const t13 = t0 - t3 + 33685504;
    const t11 = t1 + t2 + 33685504;
    const t12 = t1 - t2 + 33685504;
    // With w67 = 400 as the only non-zero term the row becomes 131, 118, 143, 111, 145, 113, 138
    // and 125, alternating around 128.
    const y3 = w67 + w63;
    const y4 = w65 + w61;
    const z5 = (y3 + y4) * 9633;
    const y1 = (w67 + w61) * -7373;
    const y2 = (w65 + w63) * -20995;
    const x3 = y3 * -16069 + z5;
    const x4 = y4 * -3196 + z5;
    const b0 = w67 * 2446 + y1 + x3;
    const b1 = w65 * 16819 + y2 + x4;
    const b2 = w63 * 25172 + y2 + x3;
    const b3 = w61 * 12299 + y1 + x4;
    out[o] = (t10 + b3) >> 18;
    out[o + 7] = (t10 - b3) >> 18;
    out[o + 1] = (t11 + b2) >> 18;
    out[o + 6] = (t11 - b2) >> 18;
    out[o + 2] = (t12 + b1) >> 18;
    out[o + 5] = (t12 - b1) >> 18;
    out[o + 3] = (t13 + b0) >> 18;
    out[o + 4] = (t13 - b0) >> 18;
  }
  // The last advance: `o` now stands at outAt + 7 * stride, and no step follows this row.
  o += stride;
  if (short) {
    if (w71 === 0 && w72 === 0 && w73 === 0) {
      out.fill((w70 + 4112) >> 5, o, o + 8);
    } else {
      const e2 = w72 * 4433;
      const e3 = w72 * 10703;
      const e0 = w70 * 8192 + 33685504;
      const z5 = (w71 + w73) * 9633;
      const o0 = w71 * -7373 + w73 * -16069 + z5;
      const o1 = w73 * -20995 + w71 * -3196 + z5;
      const o2 = w73 * -11892 + z5;
      const o3 = w71 * 1730 + z5;
      out[o] = (e0 + e3 + o3) >> 18;
      out[o + 7] = (e0 + e3 - o3) >> 18;
      out[o + 1] = (e0 + e2 + o2) >> 18;
      out[o + 6] = (e0 + e2 - o2) >> 18;
      out[o + 2] = (e0 - e2 + o1) >> 18;
      out[o + 5] = (e0 - e2 - o1) >> 18;
      out[o + 3] = (e0 - e3 + o0) >> 18;
      out[o + 4] = (e0 - e3 - o0) >> 18;
    }
  } else if (w71 === 0 && w72 === 0 && w73 === 0 && w74 === 0 && w75 === 0 && w76 === 0 && w77 === 0) {
    const value = (w70 + 4112) >> 5;
    out[o] = value;
    out[o + 1] = value;
    out[o + 2] = value;
    out[o + 3] = value;
    out[o + 4] = value;
    out[o + 5] = value;
    out[o + 6] = value;
    out[o + 7] = value;
  } else {
    const z1 = (w72 + w76) * 4433;
    const t2 = z1 - w76 * 15137;
    const t3 = z1 + w72 * 6270;
    const t0 = (w70 + w74) * 8192;
    const t1 = (w70 - w74) * 8192;
    const t10 = t0 + t3 + 33685504;
    const t13 = t0 - t3 + 33685504;
    const t11 = t1 + t2 + 33685504;
    const t12 = t1 - t2 + 33685504;
    const y3 = w77 + w73;
    const y4 = w75 + w71;
    const z5 = (y3 + y4) * 9633;
    const y1 = (w77 + w71) * -7373;
    const y2 = (w75 + w73) * -20995;
    const x3 = y3 * -16069 + z5;
    const x4 = y4 * -3196 + z5;
    const b0 = w77 * 2446 + y1 + x3;
    const b1 = w75 * 16819 + y2 + x4;
    const b2 = w73 * 25172 + y2 + x3;
    const b3 = w71 * 12299 + y1 + x4;
    out[o] = (t10 + b3) >> 18;
    out[o + 7] = (t10 - b3) >> 18;
    out[o + 1] = (t11 + b2) >> 18;
    out[o + 6] = (t11 - b2) >> 18;
    out[o + 2] = (t12 + b1) >> 18;
    out[o + 5] = (t12 - b1) >> 18;
    out[o + 3] = (t13 + b0) >> 18;
    out[o + 4] = (t13 - b0) >> 18;
  }
}

/** How many rows and columns the zig-zag positions 0..k reach, for k up to 63 + 16 (see Component.ends). */
export const ROWS_REACHED = new Uint8Array(80);
/**
 * Read with the same index as ROWS_REACHED; the two together have the meaning of the `cols` and
 * `rows` arguments of idctBlock. An index of 80 or more would give undefined.
 */
export const COLUMNS_REACHED = new Uint8Array(80);
// A bare block that runs once at load time and keeps its counters out of the module's scope. The
// imported order table must be complete by then.
{
  // Running maxima that are not reset between positions: an entry has to cover every position up
  // to k, not just k itself, so both tables never decrease.
  let rows = 0;
  let cols = 0;
  for (let k = 0; k < 80; k++) {
    // Positions past 63 are treated as 63, so they report all 8 rows and 8 columns, and a run that
    // overshot the block falls back to the full transform.
    const natural = NATURAL_OF_ZIGZAG[Math.min(k, 63)];
    // A natural index is row * 8 + column, so the shift gives the row and the mask below the
    // column; adding 1 turns an index into a count.
    rows = Math.max(rows, (natural >> 3) + 1);
    cols = Math.max(cols, (natural & 7) + 1);
    // With JPEG's zig-zag order, k = 0 gives 1 and 1, the flat shortcut; k = 3 gives 3 rows and 2
    // columns; k = 9 gives 4 and 4, the last position for which both passes use their short form.
    // At k = 10 the fifth row is reached.
    ROWS_REACHED[k] = rows;
    COLUMNS_REACHED[k] = cols;
  }
}
