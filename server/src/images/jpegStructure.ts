// Reads the markers of a JPEG file without decoding it: the frame's size and kind, and how many
// scans the decoder would have to run. Cheap (one pass over the bytes), so that photos which
// would cost a decoder far more than their size suggests are refused before they are decoded.

export interface JpegStructure {
  width: number;
  height: number;
  progressive: boolean;
  /** Start-of-scan segments up to the end of the image, or up to one more than asked to count. */
  scans: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const isProgressive = (marker: number) => marker === 0xc2 || marker === 0xc6 || marker === 0xca || marker === 0xce;
const standsAlone = (marker: number) => (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;

/** The structure of the first image in `bytes`; null when the bytes are not laid out as a JPEG. */
export function readJpegStructure(bytes: Uint8Array, maxScans: number): JpegStructure | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  let frame: Omit<JpegStructure, 'scans'> | null = null;
  let scans = 0;
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    let marker = bytes[at + 1];
    // Any number of 0xFF may pad before a marker.
    while (marker === 0xff && at + 2 < bytes.length) marker = bytes[++at + 1];
    at += 2;
    if (marker === EOI) break;
    if (standsAlone(marker)) continue;
    if (at + 2 > bytes.length) return null;
    const length = (bytes[at] << 8) | bytes[at + 1];
    if (length < 2 || at + length > bytes.length) return null;
    if (isFrame(marker)) {
      if (frame || length < 8) return null;
      frame = {
        height: (bytes[at + 3] << 8) | bytes[at + 4],
        width: (bytes[at + 5] << 8) | bytes[at + 6],
        progressive: isProgressive(marker),
      };
    }
    at += length;
    if (marker !== SOS) continue;
    if (!frame) return null;
    scans += 1;
    if (scans > maxScans) break;
    // Entropy-coded data: a 0xFF in it is followed by 0x00 (a stuffed byte) or a restart marker.
    for (;;) {
      at = bytes.indexOf(0xff, at);
      // Cut short: the decoder finds out what is missing.
      if (at < 0 || at + 1 >= bytes.length) return frame.width && frame.height ? { ...frame, scans } : null;
      const next = bytes[at + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
      else break;
    }
  }
  if (!frame || frame.width === 0 || frame.height === 0 || scans === 0) return null;
  return { ...frame, scans };
}
