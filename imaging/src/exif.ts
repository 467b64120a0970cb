/** True when a TIFF header ("II*\0" or "MM\0*") starts at `at`: the start of every EXIF payload. */
export function hasTiffHeader(bytes: Uint8Array, at = 0): boolean {
  if (bytes.length < at + 8) return false;
  const [a, b, c, d] = [bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]];
  return (a === 0x49 && b === 0x49 && c === 0x2a && d === 0) || (a === 0x4d && b === 0x4d && c === 0 && d === 0x2a);
}

const EXIF_PREFIX = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/**
 * The TIFF-header payload of an EXIF block as containers store it: JPEG's APP1 and some WebP and
 * PNG writers put "Exif\0\0" first, others start directly at the TIFF header. Anything else is
 * not EXIF we can carry over, and yields undefined.
 */
export function exifPayload(block: Uint8Array): Uint8Array | undefined {
  const prefixed = EXIF_PREFIX.every((value, i) => block[i] === value);
  const start = prefixed ? EXIF_PREFIX.length : 0;
  return hasTiffHeader(block, start) ? block.subarray(start) : undefined;
}
