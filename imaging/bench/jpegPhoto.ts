// A photo-like 12-megapixel picture made in code, for the encoder benchmarks in Node and in Hermes.

/** Deterministic pseudo-random numbers in [0, 1), so that every run measures the same picture. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * RGB pixels of width × height that compress like a camera photo: a 1/f fractal landscape with
 * hard-edged discs, drawn at a quarter of the size, upscaled bilinearly (as a lens would soften
 * it), then given sensor-like grain of about ±3 levels.
 */
export function photoLike(width: number, height: number): Uint8Array {
  const next = random(42);
  const w = Math.ceil(width / 4) + 1;
  const h = Math.ceil(height / 4) + 1;
  const small = new Float32Array(w * h * 3);
  const octaves = Array.from({ length: 6 }, (_, o) => {
    const cells = 4 << o;
    const grid = Float32Array.from({ length: (cells + 2) * (cells + 2) * 3 }, () => next() - 0.5);
    return { cells, grid, amplitude: 1 / (1 << o) };
  });
  const discs = Array.from({ length: 40 }, () => ({
    x: next() * w,
    y: next() * h,
    r: 5 + next() * w * 0.08,
    colour: [next() * 255, next() * 255, next() * 255],
  }));
  const rgb = [0, 0, 0];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      rgb[0] = rgb[1] = rgb[2] = 0;
      for (const { cells, grid, amplitude } of octaves) {
        const fx = (x / w) * cells;
        const fy = (y / h) * cells;
        const ix = Math.floor(fx);
        const iy = Math.floor(fy);
        const dx = fx - ix;
        const dy = fy - iy;
        const row = cells + 2;
        for (let c = 0; c < 3; c++) {
          const a = grid[(iy * row + ix) * 3 + c];
          const b = grid[(iy * row + ix + 1) * 3 + c];
          const d = grid[((iy + 1) * row + ix) * 3 + c];
          const e = grid[((iy + 1) * row + ix + 1) * 3 + c];
          rgb[c] += ((a * (1 - dx) + b * dx) * (1 - dy) + (d * (1 - dx) + e * dx) * dy) * amplitude;
        }
      }
      let r = 128 + rgb[0] * 160;
      let g = 120 + (rgb[0] * 0.6 + rgb[1] * 0.4) * 160;
      let b = 110 + (rgb[0] * 0.5 + rgb[2] * 0.5) * 160;
      for (const disc of discs) {
        if ((x - disc.x) ** 2 + (y - disc.y) ** 2 < disc.r * disc.r) {
          r = r * 0.4 + disc.colour[0] * 0.6;
          g = g * 0.4 + disc.colour[1] * 0.6;
          b = b * 0.4 + disc.colour[2] * 0.6;
        }
      }
      const o = (y * w + x) * 3;
      small[o] = r;
      small[o + 1] = g;
      small[o + 2] = b;
    }
  }
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const sy = y / 4;
    const iy = Math.floor(sy);
    const dy = sy - iy;
    for (let x = 0; x < width; x++) {
      const sx = x / 4;
      const ix = Math.floor(sx);
      const dx = sx - ix;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const a = small[(iy * w + ix) * 3 + c];
        const b = small[(iy * w + ix + 1) * 3 + c];
        const d = small[((iy + 1) * w + ix) * 3 + c];
        const e = small[((iy + 1) * w + ix + 1) * 3 + c];
        const value = (a * (1 - dx) + b * dx) * (1 - dy) + (d * (1 - dx) + e * dx) * dy + (next() - 0.5) * 6;
        pixels[o + c] = value < 0 ? 0 : value > 255 ? 255 : value + 0.5;
      }
    }
  }
  return pixels;
}

/** The same pixels with an opaque alpha channel, the layout jpeg-js takes. */
export function withOpaqueAlpha(rgb: Uint8Array): Uint8Array {
  const rgba = new Uint8Array((rgb.length / 3) * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgba[j] = rgb[i];
    rgba[j + 1] = rgb[i + 1];
    rgba[j + 2] = rgb[i + 2];
    rgba[j + 3] = 255;
  }
  return rgba;
}
