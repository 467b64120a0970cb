// Inverse transforms of the lossy format, bit-exact with RFC 6386 (14.3 and 14.4).

const mulCos = (a: number) => ((a * 20091) >> 16) + a; // a × √2·cos(π/8)
/**
 * The shift rounds down, not towards zero: -1 gives -1.
 */
const mulSin = (a: number) => (a * 35468) >> 16; // a × √2·sin(π/8)

/**
 * Scratch shared by all calls; each call rewrites all 16 entries before its second pass reads
 * them.
 */
const columns = new Int32Array(16);

/** Adds the inverse DCT of the 16 coefficients at `input[at..]` to a 4×4 block of `pixels`. */
export function addInverseDct(input: Int16Array, at: number, pixels: Uint8Array, offset: number, stride: number): void {
  for (let c = 0; c < 4; c++) {
    const i0 = input[at + c];
    const i1 = input[at + 4 + c];
    const i2 = input[at + 8 + c];
    const i3 = input[at + 12 + c];
    const a = i0 + i2;
    const b = i0 - i2;
    const cc = mulSin(i1) - mulCos(i3);
    const d = mulCos(i1) + mulSin(i3);
    // Results are stored transposed, one input column per group of four, so the second pass finds
    // row r at r, 4 + r, 8 + r and 12 + r.
    columns[c * 4] = a + d;
    columns[c * 4 + 1] = b + cc;
    columns[c * 4 + 2] = b - cc;
    columns[c * 4 + 3] = a - d;
  }
  for (let r = 0; r < 4; r++) {
    // Rounding for the final >> 3, added once because dc reaches all four outputs. A lone DC of 20
    // adds 24 >> 3 = 3 to every pixel.
    const dc = columns[r] + 4;
    const a = dc + columns[8 + r];
    const b = dc - columns[8 + r];
    const c = mulSin(columns[4 + r]) - mulCos(columns[12 + r]);
    const d = mulCos(columns[4 + r]) + mulSin(columns[12 + r]);
    const row = offset + r * stride;
    // The block must already hold its prediction, since the residual is added to it.
    pixels[row] = clamp(pixels[row] + ((a + d) >> 3));
    pixels[row + 1] = clamp(pixels[row + 1] + ((b + c) >> 3));
    pixels[row + 2] = clamp(pixels[row + 2] + ((b - c) >> 3));
    pixels[row + 3] = clamp(pixels[row + 3] + ((a - d) >> 3));
  }
}

function clamp(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/** Inverse Walsh–Hadamard transform of the luma DC block into the DC of each of the 16 blocks. */
export function inverseWalshHadamard(input: Int16Array, output: Int16Array): void {
  const t = new Int32Array(16);
  for (let i = 0; i < 4; i++) {
    const a0 = input[i] + input[12 + i];
    const a1 = input[4 + i] + input[8 + i];
    const a2 = input[4 + i] - input[8 + i];
    const a3 = input[i] - input[12 + i];
    t[i] = a0 + a1;
    t[8 + i] = a0 - a1;
    t[4 + i] = a3 + a2;
    t[12 + i] = a3 - a2;
  }
  for (let i = 0; i < 4; i++) {
    // This transform rounds with 3, not 4: a lone input[0] of 45 gives 48 >> 3 = 6 in all 16
    // outputs.
    const dc = t[i * 4] + 3;
    const a0 = dc + t[i * 4 + 3];
    const a1 = t[i * 4 + 1] + t[i * 4 + 2];
    const a2 = t[i * 4 + 1] - t[i * 4 + 2];
    const a3 = dc - t[i * 4 + 3];
    // Block n has its DC at output[n * 16]; the 15 coefficients after it are left as they are.
    output[i * 4 * 16] = (a0 + a1) >> 3;
    output[(i * 4 + 1) * 16] = (a3 + a2) >> 3;
    output[(i * 4 + 2) * 16] = (a0 - a1) >> 3;
    output[(i * 4 + 3) * 16] = (a3 - a2) >> 3;
  }
}
