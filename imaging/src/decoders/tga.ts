/*
 * Decodes a TGA picture to 8-bit RGB in pausable steps, dropping any alpha. The header fields
 * settle the size, pixel format and coding, and an optional colour map is expanded to RGB before
 * any pixel is read. The raw and run-length branches then differ only in how they advance through
 * the file: both pass a pixel's number and byte offset to `store`, which finds its place in the
 * output and converts its colour.
 */
import { PIXELS_PER_STEP, type Steps } from '../slices';
import { checkDimensions, requireBytes } from '../limits';
import type { DecodedImage } from '../types';

/** A 15/16-bit value (xRRRRRGG GGGBBBBB) as RGB. */
function rgb555(value: number, out: Uint8Array, o: number): void {
  // Adding 15 before dividing by 31 makes the typed array's truncation round to nearest: 16 gives
  // 4095 / 31 = 132.09, stored as 132, and 31 gives 255.
  out[o] = (((value >> 10) & 31) * 255 + 15) / 31;
  out[o + 1] = (((value >> 5) & 31) * 255 + 15) / 31;
  out[o + 2] = ((value & 31) * 255 + 15) / 31;
}

/** Truevision TGA: colour-mapped, true-colour and grey pictures, raw or run-length coded, any origin. */
export function* decodeTga(b: Uint8Array): Steps<DecodedImage> {
  requireBytes(b, 18);
  const idLength = b[0];
  const hasMap = b[1] === 1;
  const imageType = b[2];
  const mapFirst = b[3] | (b[4] << 8);
  const mapLength = b[5] | (b[6] << 8);
  const mapEntryBits = b[7];
  const width = b[12] | (b[13] << 8);
  const height = b[14] | (b[15] << 8);
  const pixelBits = b[16];
  const descriptor = b[17];
  checkDimensions(width, height);
  // Bit 3 marks run-length coding and the low three bits give the kind, so type 10 is run-length
  // coded true colour (kind 2).
  const kind = imageType & 7;
  const runLength = (imageType & 8) !== 0;
  if (![1, 2, 3].includes(kind) || (kind === 1 && !hasMap)) throw new Error(`TGA image type ${imageType} is not supported`);
  const pixelBytes = Math.ceil(pixelBits / 8);
  const supported = kind === 2 ? [15, 16, 24, 32].includes(pixelBits) : pixelBits === 8 || pixelBits === 16;
  if (!supported) throw new Error(`TGA with ${pixelBits}-bit pixels is not supported`);

  // The colour map, as RGB triplets indexed from mapFirst.
  const mapAt = 18 + idLength;
  const mapEntryBytes = Math.ceil(mapEntryBits / 8);
  const map = new Uint8Array(hasMap ? mapLength * 3 : 0);
  if (hasMap) {
    requireBytes(b, mapAt + mapLength * mapEntryBytes);
    for (let i = 0; i < mapLength; i++) {
      const at = mapAt + i * mapEntryBytes;
      if (mapEntryBytes === 2) rgb555(b[at] | (b[at + 1] << 8), map, i * 3);
      else {
        map[i * 3] = b[at + 2];
        map[i * 3 + 1] = b[at + 1];
        map[i * 3 + 2] = b[at];
      }
    }
  }
  // A map is stepped over even when the pixels are true colour or grey and never look at it.
  let at = mapAt + (hasMap ? mapLength * mapEntryBytes : 0);

  // Pixels arrive in file order; the descriptor says where the first one sits.
  const rightToLeft = (descriptor & 0x10) !== 0;
  const topDown = (descriptor & 0x20) !== 0;
  const out = new Uint8Array(width * height * 3);
  const store = (n: number, src: number) => {
    // In a 4 × 3 picture stored bottom-up and left to right, pixel 1 has row 0 and column 1, so it
    // lands at y = 2, x = 1, byte offset 27.
    const row = Math.floor(n / width);
    const column = n % width;
    const y = topDown ? row : height - 1 - row;
    const x = rightToLeft ? width - 1 - column : column;
    const o = (y * width + x) * 3;
    if (kind === 1) {
      // Pixel values count from `mapFirst`: with 16 there, a pixel of 18 reads entry 2.
      const index = (pixelBytes === 2 ? b[src] | (b[src + 1] << 8) : b[src]) - mapFirst;
      if (index < 0 || index >= mapLength) throw new Error('TGA pixel refers to a colour outside the map');
      out[o] = map[index * 3];
      out[o + 1] = map[index * 3 + 1];
      out[o + 2] = map[index * 3 + 2];
    } else if (kind === 3) {
      out[o] = out[o + 1] = out[o + 2] = b[src]; // 16-bit grey is grey + alpha
    } else if (pixelBytes === 2) {
      rgb555(b[src] | (b[src + 1] << 8), out, o);
    } else {
      out[o] = b[src + 2];
      out[o + 1] = b[src + 1];
      out[o + 2] = b[src];
    }
  };

  const total = width * height;
  if (!runLength) {
    requireBytes(b, at + total * pixelBytes);
    for (let n = 0; n < total; n++, at += pixelBytes) {
      if (n > 0 && n % PIXELS_PER_STEP === 0) yield;
      store(n, at);
    }
  } else {
    // Packets: a header byte (top bit: repeat, low 7 bits: count - 1), then one or count pixels.
    for (let n = 0, pauseAt = PIXELS_PER_STEP; n < total;) {
      // A packet adds up to 128 pixels and can jump over an exact multiple, so this compares with
      // a threshold instead of taking a remainder.
      if (n >= pauseAt) {
        pauseAt = n + PIXELS_PER_STEP;
        yield;
      }
      requireBytes(b, at + 1);
      const header = b[at++];
      // A last packet that claims more pixels than remain is cut short, which keeps `store` inside
      // the picture.
      const count = Math.min((header & 0x7f) + 1, total - n);
      if (header & 0x80) {
        requireBytes(b, at + pixelBytes);
        for (let i = 0; i < count; i++) store(n++, at);
        at += pixelBytes;
      } else {
        requireBytes(b, at + count * pixelBytes);
        for (let i = 0; i < count; i++, at += pixelBytes) store(n++, at);
      }
    }
  }
  return { width, height, data: out, channels: 3 };
}
