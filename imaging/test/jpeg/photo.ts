/** Test helper: a small deterministic photo-like RGB(A) picture with gradients, edges and grain. */
export function photoLike(width: number, height: number, channels: 3 | 4 = 3): Uint8Array {
  const data = new Uint8Array(width * height * channels);
  let seed = 12345;
  const grain = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 24) / 64 - 2;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * channels;
      const inDisc = (x - width / 3) ** 2 + (y - height / 2) ** 2 < (height / 4) ** 2;
      const base = 120 + 80 * Math.sin(x / 23) * Math.cos(y / 17);
      const rgb = inDisc ? [200, 60, 40] : [base, base * 0.8 + 30, 255 - base];
      for (let c = 0; c < 3; c++) data[o + c] = Math.max(0, Math.min(255, Math.round(rgb[c] + grain())));
      if (channels === 4) data[o + 3] = (x * 7 + y * 3) & 255;
    }
  }
  return data;
}

/** Peak signal-to-noise ratio between two RGB pictures, in dB. */
export function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}
