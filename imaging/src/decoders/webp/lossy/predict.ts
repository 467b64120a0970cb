/*
 * Intra prediction into a work area whose row above and column to the left hold the neighbours
 * (127 above the frame, 129 left of it, as the format prescribes).
 */

/** Prediction modes; the whole-block modes DC, TM, V and H share the numbers of their 4×4 kin. */
export const Mode = { DC: 0, TM: 1, VE: 2, HE: 3, RD: 4, VR: 5, LD: 6, VL: 7, HD: 8, HU: 9 } as const;

const avg2 = (a: number, b: number) => (a + b + 1) >> 1;
const avg3 = (a: number, b: number, c: number) => (a + 2 * b + c + 2) >> 2;
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** Whole-block prediction of a size×size block (16 for luma, 8 for chroma) at `at`. */
export function predictBlock(mode: number, ws: Uint8Array, at: number, stride: number, size: number, hasTop: boolean, hasLeft: boolean): void {
  const top = at - stride;
  if (mode === Mode.DC) {
    const shift = size === 16 ? 4 : 3;
    let sum = 0;
    if (hasTop) for (let i = 0; i < size; i++) sum += ws[top + i];
    if (hasLeft) for (let i = 0; i < size; i++) sum += ws[at + i * stride - 1];
    let dc = 128;
    if (hasTop && hasLeft) dc = (sum + size) >> (shift + 1);
    else if (hasTop || hasLeft) dc = (sum + (size >> 1)) >> shift;
    for (let y = 0; y < size; y++) ws.fill(dc, at + y * stride, at + y * stride + size);
  } else if (mode === Mode.VE) {
    for (let y = 0; y < size; y++) ws.copyWithin(at + y * stride, top, top + size);
  } else if (mode === Mode.HE) {
    for (let y = 0; y < size; y++) ws.fill(ws[at + y * stride - 1], at + y * stride, at + y * stride + size);
  } else {
    trueMotion(ws, at, stride, size);
  }
}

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
  const A = ws[t], B = ws[t + 1], C = ws[t + 2], D = ws[t + 3];
  const E = ws[t + 4], F = ws[t + 5], G = ws[t + 6], H = ws[t + 7];
  const I = ws[at - 1], J = ws[at + stride - 1], K = ws[at + 2 * stride - 1], L = ws[at + 3 * stride - 1];
  const set = (x: number, y: number, value: number) => {
    ws[at + y * stride + x] = value;
  };
  switch (mode) {
    case Mode.DC: {
      const dc = (A + B + C + D + I + J + K + L + 4) >> 3;
      for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) set(x, y, dc);
      break;
    }
    case Mode.TM:
      trueMotion(ws, at, stride, 4);
      break;
    case Mode.VE: {
      const row = [avg3(X, A, B), avg3(A, B, C), avg3(B, C, D), avg3(C, D, E)];
      for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) set(x, y, row[x]);
      break;
    }
    case Mode.HE: {
      const column = [avg3(X, I, J), avg3(I, J, K), avg3(J, K, L), avg3(K, L, L)];
      for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) set(x, y, column[y]);
      break;
    }
    case Mode.RD:
      set(0, 3, avg3(J, K, L));
      set(1, 3, avg3(I, J, K)); set(0, 2, avg3(I, J, K));
      set(2, 3, avg3(X, I, J)); set(1, 2, avg3(X, I, J)); set(0, 1, avg3(X, I, J));
      set(3, 3, avg3(A, X, I)); set(2, 2, avg3(A, X, I)); set(1, 1, avg3(A, X, I)); set(0, 0, avg3(A, X, I));
      set(3, 2, avg3(B, A, X)); set(2, 1, avg3(B, A, X)); set(1, 0, avg3(B, A, X));
      set(3, 1, avg3(C, B, A)); set(2, 0, avg3(C, B, A));
      set(3, 0, avg3(D, C, B));
      break;
    case Mode.VR:
      set(0, 0, avg2(X, A)); set(1, 2, avg2(X, A));
      set(1, 0, avg2(A, B)); set(2, 2, avg2(A, B));
      set(2, 0, avg2(B, C)); set(3, 2, avg2(B, C));
      set(3, 0, avg2(C, D));
      set(0, 3, avg3(K, J, I));
      set(0, 2, avg3(J, I, X));
      set(0, 1, avg3(I, X, A)); set(1, 3, avg3(I, X, A));
      set(1, 1, avg3(X, A, B)); set(2, 3, avg3(X, A, B));
      set(2, 1, avg3(A, B, C)); set(3, 3, avg3(A, B, C));
      set(3, 1, avg3(B, C, D));
      break;
    case Mode.LD:
      set(0, 0, avg3(A, B, C));
      set(1, 0, avg3(B, C, D)); set(0, 1, avg3(B, C, D));
      set(2, 0, avg3(C, D, E)); set(1, 1, avg3(C, D, E)); set(0, 2, avg3(C, D, E));
      set(3, 0, avg3(D, E, F)); set(2, 1, avg3(D, E, F)); set(1, 2, avg3(D, E, F)); set(0, 3, avg3(D, E, F));
      set(3, 1, avg3(E, F, G)); set(2, 2, avg3(E, F, G)); set(1, 3, avg3(E, F, G));
      set(3, 2, avg3(F, G, H)); set(2, 3, avg3(F, G, H));
      set(3, 3, avg3(G, H, H));
      break;
    case Mode.VL:
      set(0, 0, avg2(A, B));
      set(1, 0, avg2(B, C)); set(0, 2, avg2(B, C));
      set(2, 0, avg2(C, D)); set(1, 2, avg2(C, D));
      set(3, 0, avg2(D, E)); set(2, 2, avg2(D, E));
      set(0, 1, avg3(A, B, C));
      set(1, 1, avg3(B, C, D)); set(0, 3, avg3(B, C, D));
      set(2, 1, avg3(C, D, E)); set(1, 3, avg3(C, D, E));
      set(3, 1, avg3(D, E, F)); set(2, 3, avg3(D, E, F));
      set(3, 2, avg3(E, F, G));
      set(3, 3, avg3(F, G, H));
      break;
    case Mode.HD:
      set(0, 0, avg2(I, X)); set(2, 1, avg2(I, X));
      set(0, 1, avg2(J, I)); set(2, 2, avg2(J, I));
      set(0, 2, avg2(K, J)); set(2, 3, avg2(K, J));
      set(0, 3, avg2(L, K));
      set(3, 0, avg3(A, B, C));
      set(2, 0, avg3(X, A, B));
      set(1, 0, avg3(I, X, A)); set(3, 1, avg3(I, X, A));
      set(1, 1, avg3(J, I, X)); set(3, 2, avg3(J, I, X));
      set(1, 2, avg3(K, J, I)); set(3, 3, avg3(K, J, I));
      set(1, 3, avg3(L, K, J));
      break;
    default: // HU
      set(0, 0, avg2(I, J));
      set(2, 0, avg2(J, K)); set(0, 1, avg2(J, K));
      set(2, 1, avg2(K, L)); set(0, 2, avg2(K, L));
      set(1, 0, avg3(I, J, K));
      set(3, 0, avg3(J, K, L)); set(1, 1, avg3(J, K, L));
      set(3, 1, avg3(K, L, L)); set(1, 2, avg3(K, L, L));
      set(3, 2, L); set(2, 2, L); set(0, 3, L); set(1, 3, L); set(2, 3, L); set(3, 3, L);
  }
}
