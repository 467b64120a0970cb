/*
 * Inverse transforms of the lossless format, applied in place to ARGB pixels (one 32-bit word per
 * pixel: alpha in the top byte, then red, green, blue).
 */

export type Transform =
  | { kind: 'predictor'; width: number; height: number; sizeBits: number; modes: Uint32Array }
  | { kind: 'crossColour'; width: number; height: number; sizeBits: number; elements: Uint32Array }
  | { kind: 'subtractGreen' }
  | { kind: 'colourIndexing'; width: number; height: number; widthBits: number; palette: Uint32Array };

/** Per-channel sum modulo 256 of two ARGB words. */
function addPixels(a: number, b: number): number {
  // Each mask leaves an empty byte above its channels, so a carry out of green falls where red
  // would be and the final mask drops it. A carry out of alpha leaves the low 32 bits.
  const alphaAndGreen = (a & 0xff00ff00) + (b & 0xff00ff00);
  const redAndBlue = (a & 0x00ff00ff) + (b & 0x00ff00ff);
  return ((alphaAndGreen & 0xff00ff00) | (redAndBlue & 0x00ff00ff)) >>> 0;
}

/**
 * Shared bits count in full and differing bits by half. Clearing the low bit of each byte before
 * the shift keeps it out of the channel below: 5 and 8 give (13 & 0xfe) >>> 1 = 6, plus 5 & 8 = 0,
 * so 6.
 */
function average2(a: number, b: number): number {
  // Per-channel floor((a + b) / 2) without carries crossing channels.
  return ((((a ^ b) & 0xfefefefe) >>> 1) + (a & b)) >>> 0;
}

function channel(pixel: number, shift: number): number {
  return (pixel >>> shift) & 0xff;
}

function clamp255(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/**
 * Picks one neighbour for the whole pixel, not per channel. With the estimate E = L + T - TL, |E -
 * L| equals |T - TL|, so the smaller sum marks the nearer neighbour. Left 10, top 20 and top-left
 * 19 in a channel add 1 and 9, favouring left; a tie returns top.
 */
function select(left: number, top: number, topLeft: number): number {
  let towardsTop = 0;
  let towardsLeft = 0;
  for (let shift = 0; shift < 32; shift += 8) {
    towardsTop += Math.abs(channel(top, shift) - channel(topLeft, shift));
    towardsLeft += Math.abs(channel(left, shift) - channel(topLeft, shift));
  }
  // The estimate L + T - TL is nearer the left pixel when the top one moved more from TL.
  return towardsTop < towardsLeft ? left : top;
}

/**
 * Computes a + b - c per channel and clamps it instead of wrapping: 200 + 100 - 20 becomes 255.
 */
function clampAddSubtractFull(a: number, b: number, c: number): number {
  let result = 0;
  for (let shift = 0; shift < 32; shift += 8) {
    result |= clamp255(channel(a, shift) + channel(b, shift) - channel(c, shift)) << shift;
  }
  // Shifting a channel into the top byte can make the word negative; this makes it unsigned again.
  return result >>> 0;
}

function clampAddSubtractHalf(a: number, b: number): number {
  let result = 0;
  for (let shift = 0; shift < 32; shift += 8) {
    const ac = channel(a, shift);
    // The half difference rounds towards zero: 10 against 13 gives -1.5, taken as -1, so the
    // result is 9. An arithmetic shift would give 8.
    result |= clamp255(ac + Math.trunc((ac - channel(b, shift)) / 2)) << shift;
  }
  return result >>> 0;
}

/**
 * The neighbours must be finished pixels, not residuals, which is why inversePredictor goes left
 * to right and top to bottom.
 */
function predict(mode: number, left: number, top: number, topRight: number, topLeft: number): number {
  switch (mode) {
    case 1:
      return left;
    case 2:
      return top;
    case 3:
      return topRight;
    case 4:
      return topLeft;
    case 5:
      return average2(average2(left, topRight), top);
    case 6:
      return average2(left, topLeft);
    case 7:
      return average2(left, top);
    case 8:
      return average2(topLeft, top);
    case 9:
      return average2(top, topRight);
    case 10:
      return average2(average2(left, topLeft), average2(top, topRight));
    case 11:
      return select(left, top, topLeft);
    case 12:
      return clampAddSubtractFull(left, top, topLeft);
    case 13:
      return clampAddSubtractHalf(average2(left, top), topLeft);
    // 0, and the unassigned 14 and 15, predict opaque black.
    default:
      return 0xff000000;
  }
}

function inversePredictor(t: Extract<Transform, { kind: 'predictor' }>, pixels: Uint32Array): void {
  const { width, height, sizeBits, modes } = t;
  const blocksPerRow = (width + (1 << sizeBits) - 1) >> sizeBits;
  // The first pixel has no neighbours and is predicted as opaque black, so a stored alpha of 0
  // becomes 255.
  pixels[0] = addPixels(pixels[0], 0xff000000);
  // The rest of the first row is predicted from the left, whatever mode its block holds.
  for (let x = 1; x < width; x++) pixels[x] = addPixels(pixels[x], pixels[x - 1]);
  for (let y = 1; y < height; y++) {
    const row = y * width;
    const modeRow = (y >> sizeBits) * blocksPerRow;
    // Likewise, the first column is predicted from above without looking at the mode.
    pixels[row] = addPixels(pixels[row], pixels[row - width]);
    for (let x = 1; x < width; x++) {
      const at = row + x;
      // The mode is the low four bits of the block's green byte.
      const mode = (modes[modeRow + (x >> sizeBits)] >>> 8) & 0xf;
      // The top-right neighbour of the last column is, in memory order, the row's first pixel.
      const prediction = predict(mode, pixels[at - 1], pixels[at - width], pixels[at - width + 1], pixels[at - width - 1]);
      pixels[at] = addPixels(pixels[at], prediction);
    }
  }
}

/**
 * Both bytes are taken as signed and the multiplier counts in 32nds: 0xe0 is -32, so with colour
 * 100 the delta is -3200 >> 5 = -100.
 */
function colourTransformDelta(multiplier: number, colour: number): number {
  return (((multiplier << 24) >> 24) * ((colour << 24) >> 24)) >> 5;
}

function inverseCrossColour(t: Extract<Transform, { kind: 'crossColour' }>, pixels: Uint32Array): void {
  const { width, height, sizeBits, elements } = t;
  const blocksPerRow = (width + (1 << sizeBits) - 1) >> sizeBits;
  for (let y = 0; y < height; y++) {
    const elementRow = (y >> sizeBits) * blocksPerRow;
    for (let x = 0; x < width; x++) {
      const element = elements[elementRow + (x >> sizeBits)];
      const greenToRed = element & 0xff;
      const greenToBlue = (element >>> 8) & 0xff;
      const redToBlue = (element >>> 16) & 0xff;
      const at = y * width + x;
      const pixel = pixels[at];
      const green = (pixel >>> 8) & 0xff;
      const red = (((pixel >>> 16) & 0xff) + colourTransformDelta(greenToRed, green)) & 0xff;
      // Uses the red restored on the line above, not the stored one, so these two steps cannot be
      // swapped. Green is unchanged by this transform and can serve both.
      const blue = ((pixel & 0xff) + colourTransformDelta(greenToBlue, green) + colourTransformDelta(redToBlue, red)) & 0xff;
      pixels[at] = ((pixel & 0xff00ff00) | (red << 16) | blue) >>> 0;
    }
  }
}

function inverseSubtractGreen(pixels: Uint32Array): void {
  for (let i = 0; i < pixels.length; i++) {
    const pixel = pixels[i];
    const green = (pixel >>> 8) & 0xff;
    // Adds green to red and blue together, modulo 256: red 0x90 with green 0x80 gives 0x110, and
    // the mask keeps 0x10.
    const redAndBlue = ((pixel & 0x00ff00ff) + ((green << 16) | green)) & 0x00ff00ff;
    pixels[i] = ((pixel & 0xff00ff00) | redAndBlue) >>> 0;
  }
}

/** Expands palette indices (several per packed pixel when the palette is small) into colours. */
function inverseColourIndexing(t: Extract<Transform, { kind: 'colourIndexing' }>, packed: Uint32Array): Uint32Array {
  const { width, height, widthBits, palette } = t;
  // Must round as the decoder did when it shrank the coded width, or rows would be read from the
  // wrong place.
  const packedWidth = (width + (1 << widthBits) - 1) >> widthBits;
  const bitsPerIndex = 8 >> widthBits;
  const indexMask = (1 << bitsPerIndex) - 1;
  const xMask = (1 << widthBits) - 1;
  // The image grows when it is unpacked, so this transform cannot work in place.
  const pixels = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const green = (packed[y * packedWidth + (x >> widthBits)] >>> 8) & 0xff;
      // The leftmost pixel has the lowest bits. With widthBits 2, x = 6 reads word 1 at shift 2 *
      // 2 = 4, so green 0xb4 gives 0x0b & 3 = 3.
      const index = (green >> ((x & xMask) * bitsPerIndex)) & indexMask;
      // Indices past the palette's end are transparent black.
      pixels[y * width + x] = index < palette.length ? palette[index] : 0;
    }
  }
  return pixels;
}

/** Undoes the transforms, last read first; returns the final pixels (a new array after indexing). */
export function applyInverseTransforms(transforms: Transform[], pixels: Uint32Array): Uint32Array {
  let current = pixels;
  // Going backwards also keeps the widths consistent: transforms read after colour indexing were
  // sized for packed rows, so they must run before the rows are expanded.
  for (let i = transforms.length - 1; i >= 0; i--) {
    const transform = transforms[i];
    if (transform.kind === 'predictor') inversePredictor(transform, current);
    else if (transform.kind === 'crossColour') inverseCrossColour(transform, current);
    else if (transform.kind === 'subtractGreen') inverseSubtractGreen(current);
    else current = inverseColourIndexing(transform, current);
  }
  return current;
}
