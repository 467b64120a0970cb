/**
 * The largest picture a decoder accepts. A corrupted header can claim billions of pixels; refusing
 * it up front turns what would be an allocation that takes the app down into a plain error.
 */
export const MAX_PIXELS = 100_000_000;

export function checkDimensions(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`Invalid image size ${width}×${height}`);
  }
  if (width * height > MAX_PIXELS) throw new Error(`Image of ${width}×${height} pixels is too large`);
}

/** Throws when `bytes` ends before `end`: the usual sign of a truncated file. */
export function requireBytes(bytes: ArrayLike<number>, end: number): void {
  if (end > bytes.length) throw new Error('Image data is truncated');
}

/**
 * The bytes in an ArrayBuffer of their own. Some libraries read through `bytes.buffer` with offsets
 * of their own and would run on into whatever follows a view, so a cut-off file would not fail.
 */
export function ownBuffer(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}
