/** Test helper: the marker segments of a JPEG file up to and including SOS, each with its payload. */
export interface Segment {
  marker: number;
  payload: Uint8Array;
}

export function segments(jpeg: Uint8Array): Segment[] {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('no SOI');
  const found: Segment[] = [];
  let at = 2;
  for (;;) {
    if (jpeg[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = 0xff00 | jpeg[at + 1];
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    found.push({ marker, payload: jpeg.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
    if (marker === 0xffda) return found;
  }
}

export const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);
