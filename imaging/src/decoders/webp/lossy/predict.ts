/*
 * Intra prediction into a work area whose row above and column to the left hold the neighbours
 * (127 above the frame, 129 left of it, as the format prescribes).
 */

/** Prediction modes; the whole-block modes DC, TM, V and H share the numbers of their 4×4 kin. */
export const Mode = { DC: 0, TM: 1, VE: 2, HE: 3, RD: 4, VR: 5, LD: 6, VL: 7, HD: 8, HU: 9 } as const;

/**
 * Both averages round halves up: avg2(1, 2) is 2.
 */
const avg2 = (a: number, b: number) => (a + b + 1) >> 1;
const avg3 = (a: number, b: number, c: number) => (a + 2 * b + c + 2) >> 2;
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Whole-block prediction of a size×size block (16 for luma, 8 for chroma) at `at`. */
export function predictBlock(mode: number, ws: Uint8Array, at: number, stride: number, size: number, hasTop: boolean, hasLeft: boolean): void {
  // The row above and the column to the left must be filled before the call; only the block itself
  // is written.
  const top = at - stride;
  if (mode === Mode.DC) {
    const shift = size === 16 ? 4 : 3;
    let sum = 0;
    // Absent edges are left out of the average, although the work area holds border values there.
    // The other modes read those values regardless.
    if (hasTop) for (let i = 0; i < size; i++) sum += ws[top + i];
    if (hasLeft) for (let i = 0; i < size; i++) sum += ws[at + i * stride - 1];
    let dc = 128;
    // Two edges give 2 * size samples, hence the extra shift. For size 16, a top of 100 and a left
    // of 110 sum to 3360, and (3360 + 16) >> 5 is 105. With neither edge the result stays 128.
    if (hasTop && hasLeft) dc = (sum + size) >> (shift + 1);
    else if (hasTop || hasLeft) dc = (sum + (size >> 1)) >> shift;
    for (let y = 0; y < size; y++) ws.fill(dc, at + y * stride, at + y * stride + size);
  } else if (mode === Mode.VE) {
    for (let y = 0; y < size; y++) ws.copyWithin(at + y * stride, top, top + size);
  } else if (mode === Mode.HE) {
    for (let y = 0; y < size; y++) ws.fill(ws[at + y * stride - 1], at + y * stride, at + y * stride + size);
  } else {
    // Any mode other than DC, VE and HE ends up here.
    trueMotion(ws, at, stride, size);
  }
}

/**
 * Each pixel is left + top - corner, clamped: left 120, top 200 and corner 50 give 270, stored as
 * 255. Both block sizes and the 4×4 case share this.
 */
function trueMotion(ws: Uint8Array, at: number, stride: number, size: number): void {
  const top = at - stride;
  const topLeft = ws[top - 1];
  for (let y = 0; y < size; y++) {
    const row = at + y * stride;
    const left = ws[row - 1] - topLeft;
    for (let x = 0; x < size; x++) ws[row + x] = clamp(left + ws[top + x]);
  }
}

/** Prediction of one 4×4 luma block at `at`; the row above reaches four pixels to the right. */
export function predictSubblock(mode: number, ws: Uint8Array, at: number, stride: number): void {
  const t = at - stride;
  const X = ws[t - 1];
  const A = ws[t],
    B = ws[t + 1],
    C = ws[t + 2],
    D = ws[t + 3];
  // Read by VE, LD and VL, so the caller must have these four pixels in place even where the block
  // to the upper right is not the one just decoded.
  const E = ws[t + 4],
    F = ws[t + 5],
    G = ws[t + 6],
    H = ws[t + 7];
  const I = ws[at - 1],
    J = ws[at + stride - 1],
    K = ws[at + 2 * stride - 1],
    L = ws[at + 3 * stride - 1];
  // Row starts: writes are ws[row(y) + x], spelt out so that no closure runs per pixel.
  const r0 = at,
    r1 = at + stride,
    r2 = at + 2 * stride,
    r3 = at + 3 * stride;
  switch (mode) {
    // Unlike the whole-block DC, this takes all eight neighbours, border values included.
    case Mode.DC: {
      const dc = (A + B + C + D + I + J + K + L + 4) >> 3;
      ws.fill(dc, r0, r0 + 4);
      ws.fill(dc, r1, r1 + 4);
      ws.fill(dc, r2, r2 + 4);
      ws.fill(dc, r3, r3 + 4);
      break;
    }
    case Mode.TM:
      trueMotion(ws, at, stride, 4);
      break;
    // Unlike whole-block VE, the row above is smoothed first, which brings in the corner and the
    // first pixel to the upper right.
    case Mode.VE: {
      const a = avg3(X, A, B),
        b = avg3(A, B, C),
        c = avg3(B, C, D),
        d = avg3(C, D, E);
      for (let row = r0; row <= r3; row += stride) {
        ws[row] = a;
        ws[row + 1] = b;
        ws[row + 2] = c;
        ws[row + 3] = d;
      }
      break;
    }
    case Mode.HE: {
      ws.fill(avg3(X, I, J), r0, r0 + 4);
      ws.fill(avg3(I, J, K), r1, r1 + 4);
      ws.fill(avg3(J, K, L), r2, r2 + 4);
      // There is no neighbour below L, so L counts twice more: K = 100 and L = 108 give 426 >> 2 =
      // 106.
      ws.fill(avg3(K, L, L), r3, r3 + 4);
      break;
    }
    // Pixels with equal x - y share a value. The neighbours form one line, L K J I X A B C D, and
    // the main diagonal is centred on X.
    case Mode.RD:
      ws[r3 + 0] = avg3(J, K, L);
      ws[r3 + 1] = avg3(I, J, K);
      ws[r2 + 0] = avg3(I, J, K);
      ws[r3 + 2] = avg3(X, I, J);
      ws[r2 + 1] = avg3(X, I, J);
      ws[r1 + 0] = avg3(X, I, J);
      ws[r3 + 3] = avg3(A, X, I);
      ws[r2 + 2] = avg3(A, X, I);
      ws[r1 + 1] = avg3(A, X, I);
      ws[r0 + 0] = avg3(A, X, I);
      ws[r2 + 3] = avg3(B, A, X);
      ws[r1 + 2] = avg3(B, A, X);
      ws[r0 + 1] = avg3(B, A, X);
      ws[r1 + 3] = avg3(C, B, A);
      ws[r0 + 2] = avg3(C, B, A);
      ws[r0 + 3] = avg3(D, C, B);
      break;
    // Rows 0 and 2 use avg2, rows 1 and 3 avg3. Each of the lower two rows repeats the row two
    // above it, shifted right by one, and takes its first pixel from the left column.
    case Mode.VR:
      ws[r0 + 0] = avg2(X, A);
      ws[r2 + 1] = avg2(X, A);
      ws[r0 + 1] = avg2(A, B);
      ws[r2 + 2] = avg2(A, B);
      ws[r0 + 2] = avg2(B, C);
      ws[r2 + 3] = avg2(B, C);
      ws[r0 + 3] = avg2(C, D);
      ws[r3 + 0] = avg3(K, J, I);
      ws[r2 + 0] = avg3(J, I, X);
      ws[r1 + 0] = avg3(I, X, A);
      ws[r3 + 1] = avg3(I, X, A);
      ws[r1 + 1] = avg3(X, A, B);
      ws[r3 + 2] = avg3(X, A, B);
      ws[r1 + 2] = avg3(A, B, C);
      ws[r3 + 3] = avg3(A, B, C);
      ws[r1 + 3] = avg3(B, C, D);
      break;
    // Pixels with equal x + y share a value, taken from the row above alone; the last one repeats
    // H because nothing follows it.
    case Mode.LD:
      ws[r0 + 0] = avg3(A, B, C);
      ws[r0 + 1] = avg3(B, C, D);
      ws[r1 + 0] = avg3(B, C, D);
      ws[r0 + 2] = avg3(C, D, E);
      ws[r1 + 1] = avg3(C, D, E);
      ws[r2 + 0] = avg3(C, D, E);
      ws[r0 + 3] = avg3(D, E, F);
      ws[r1 + 2] = avg3(D, E, F);
      ws[r2 + 1] = avg3(D, E, F);
      ws[r3 + 0] = avg3(D, E, F);
      ws[r1 + 3] = avg3(E, F, G);
      ws[r2 + 2] = avg3(E, F, G);
      ws[r3 + 1] = avg3(E, F, G);
      ws[r2 + 3] = avg3(F, G, H);
      ws[r3 + 2] = avg3(F, G, H);
      ws[r3 + 3] = avg3(G, H, H);
      break;
    // Mirrors VR: rows 2 and 3 repeat rows 0 and 1 shifted left by one, except in their last
    // column.
    case Mode.VL:
      ws[r0 + 0] = avg2(A, B);
      ws[r0 + 1] = avg2(B, C);
      ws[r2 + 0] = avg2(B, C);
      ws[r0 + 2] = avg2(C, D);
      ws[r2 + 1] = avg2(C, D);
      ws[r0 + 3] = avg2(D, E);
      ws[r2 + 2] = avg2(D, E);
      ws[r1 + 0] = avg3(A, B, C);
      ws[r1 + 1] = avg3(B, C, D);
      ws[r3 + 0] = avg3(B, C, D);
      ws[r1 + 2] = avg3(C, D, E);
      ws[r3 + 1] = avg3(C, D, E);
      ws[r1 + 3] = avg3(D, E, F);
      ws[r3 + 2] = avg3(D, E, F);
      // These two break the shift pattern, which would give avg2(E, F) and avg3(E, F, G). The
      // format defines them this way, so they must not be regularised.
      ws[r2 + 3] = avg3(E, F, G);
      ws[r3 + 3] = avg3(F, G, H);
      break;
    // Each row repeats the first two pixels of the row above it as its last two, and derives its
    // own first two from further down the left column.
    case Mode.HD:
      ws[r0 + 0] = avg2(I, X);
      ws[r1 + 2] = avg2(I, X);
      ws[r1 + 0] = avg2(J, I);
      ws[r2 + 2] = avg2(J, I);
      ws[r2 + 0] = avg2(K, J);
      ws[r3 + 2] = avg2(K, J);
      ws[r3 + 0] = avg2(L, K);
      ws[r0 + 3] = avg3(A, B, C);
      ws[r0 + 2] = avg3(X, A, B);
      ws[r0 + 1] = avg3(I, X, A);
      ws[r1 + 3] = avg3(I, X, A);
      ws[r1 + 1] = avg3(J, I, X);
      ws[r2 + 3] = avg3(J, I, X);
      ws[r2 + 1] = avg3(K, J, I);
      ws[r3 + 3] = avg3(K, J, I);
      ws[r3 + 1] = avg3(L, K, J);
      break;
    // Uses the left column alone. Each row is the one above shifted left by two, and positions
    // past L are filled with L.
    default: // HU
      ws[r0 + 0] = avg2(I, J);
      ws[r0 + 2] = avg2(J, K);
      ws[r1 + 0] = avg2(J, K);
      ws[r1 + 2] = avg2(K, L);
      ws[r2 + 0] = avg2(K, L);
      ws[r0 + 1] = avg3(I, J, K);
      ws[r0 + 3] = avg3(J, K, L);
      ws[r1 + 1] = avg3(J, K, L);
      ws[r1 + 3] = avg3(K, L, L);
      ws[r2 + 1] = avg3(K, L, L);
      ws[r2 + 3] = L;
      ws[r2 + 2] = L;
      ws[r3 + 0] = L;
      ws[r3 + 1] = L;
      ws[r3 + 2] = L;
      ws[r3 + 3] = L;
  }
}
