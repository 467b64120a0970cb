/** Reading packed and wide samples into 8-bit ones, shared by the decoders that unpack pixels themselves. */

/** The index or grey value of pixel `x` in a row of `bits`-bit samples (1, 2, 4 or 8), most significant first. */
export function packedSample(row: Uint8Array, rowStart: number, x: number, bits: number): number {
  if (bits === 8) return row[rowStart + x];
  const bitOffset = x * bits;
  const byte = row[rowStart + (bitOffset >> 3)];
  return (byte >> (8 - bits - (bitOffset & 7))) & ((1 << bits) - 1);
}

/** Scales a `bits`-bit value (1..16) to 0..255 with rounding. */
export function to8Bits(value: number, bits: number): number {
  if (bits === 8) return value;
  const max = (1 << bits) - 1;
  return Math.round((value * 255) / max);
}

/** A linear-light value (0..1, clamped) in 8-bit sRGB, for floating-point sources. */
export function linearToSrgb8(linear: number): number {
  if (!(linear > 0)) return 0; // also NaN
  if (linear >= 1) return 255;
  const encoded = linear <= 0.0031308 ? linear * 12.92 : 1.055 * Math.pow(linear, 1 / 2.4) - 0.055;
  return Math.round(encoded * 255);
}

/** Samples of any depth as 8-bit: integers scaled from their full range, floats taken as linear light. */
export function to8BitSamples(samples: Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array): Uint8Array {
  if (samples instanceof Uint8Array) return samples;
  if (samples instanceof Uint8ClampedArray) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = new Uint8Array(samples.length);
  if (samples instanceof Uint16Array) {
    for (let i = 0; i < samples.length; i++) out[i] = (samples[i] * 255 + 32767) / 65535;
  } else {
    for (let i = 0; i < samples.length; i++) out[i] = linearToSrgb8(samples[i]);
  }
  return out;
}
