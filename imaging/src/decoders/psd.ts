/**
 * PSD files through ag-psd, which reads the document's sections; the merged (composite) image
 * of the usual documents, 8-bit RGB stored raw or as run-length rows, is read here in steps,
 * because the library decodes it in one call, which at camera sizes holds the interface
 * thread for most of a second on a phone. The rest (other colour modes and depths, and
 * documents with a transparency that the library un-mattes) the library decodes.
 */
import { getCompositeImageData, initializeCanvas, readPsd, type Psd } from 'ag-psd';
import { exifPayload } from '../exif';
import { checkDimensions, ownBuffer, requireBytes } from '../limits';
import { to8BitSamples } from '../samples';
import { rowsPerStep, type Steps } from '../slices';
import type { DecodedImage } from '../types';

let canvasReady = false;

/**
 * The library asks for a canvas factory even when it is told to hand back plain pixel data;
 * there is no canvas on phones, so it gets plain objects that are never drawn on.
 */
function prepareLibrary(): void {
  if (canvasReady) return;
  const plainImageData = (width: number, height: number) =>
    ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' }) as unknown as ImageData;
  const noCanvas = (): HTMLCanvasElement => {
    throw new Error('Canvas drawing is not available');
  };
  initializeCanvas(noCanvas, plainImageData);
  canvasReady = true;
}

/**
 * Checks that the file is long enough for its sections and its merged image data: the library
 * decodes a cut-off composite without complaint, as if the missing rows were white.
 */
function checkLength(bytes: Uint8Array, view: DataView): void {
  const large = bytes[5] === 2; // PSB: wider length fields
  const channels = view.getUint16(12);
  const height = view.getUint32(14);
  const width = view.getUint32(18);
  const depth = view.getUint16(22);
  let at = 26;
  for (const wide of [false, false, large]) {
    requireBytes(bytes, at + (wide ? 8 : 4));
    const length = wide ? view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4) : view.getUint32(at);
    at += (wide ? 8 : 4) + length;
  }
  requireBytes(bytes, at + 2);
  const compression = view.getUint16(at);
  at += 2;
  const rows = channels * height;
  if (compression === 0) {
    requireBytes(bytes, at + rows * Math.ceil((width * depth) / 8));
  } else if (compression === 1) {
    // Run-length rows: a table of each row's byte count, then the rows.
    const countSize = large ? 4 : 2;
    requireBytes(bytes, at + rows * countSize);
    let total = 0;
    for (let row = 0; row < rows; row++) total += large ? view.getUint32(at + row * 4) : view.getUint16(at + row * 2);
    requireBytes(bytes, at + rows * countSize + total);
  }
}

const RGB = 3;
const RAW = 0;
const RUN_LENGTH = 1;

/**
 * Where each stored channel goes in an RGBA pixel (-1: nowhere), chosen as the library chooses:
 * the first channel after the colours is the transparency unless every extra channel is a
 * named alpha channel (or a saved selection), or the first of them is named the transparency
 * in a document that stores its layers in the global section.
 */
function channelTargets(psd: Psd, layersInGlobalInfo: boolean): number[] {
  const count = psd.channels ?? 3;
  if (count < 3) throw new Error(`Invalid channel count: ${count}`);
  const names = psd.imageResources?.alphaChannelNames ?? [];
  const namedTransparency = layersInGlobalInfo && names[0] === 'Transparency' && names.length === count - 3;
  const transparency = namedTransparency || count - 3 > names.length;
  return Array.from({ length: count }, (_, i) => (i < 3 ? i : i === 3 && transparency ? 3 : -1));
}

/**
 * One run-length row of a channel into every fourth byte of `data` from `at`, read as the
 * library reads it: runs stop at the row's end, and what is missing stays as it was.
 */
function runLengthRow(src: Uint8Array, start: number, end: number, data: Uint8Array, at: number, width: number): void {
  let i = start;
  let p = at;
  let x = 0;
  while (i < end && x < width) {
    const header = src[i++];
    if (header > 128) {
      if (i >= end) break;
      const value = src[i++];
      const n = Math.min(257 - header, width - x);
      x += n;
      for (const pe = p + n * 4; p < pe; p += 4) data[p] = value;
    } else if (header < 128) {
      const n = Math.min(header + 1, width - x, end - i);
      x += n;
      for (const ie = i + n; i < ie; i++, p += 4) data[p] = src[i];
    }
  }
}

/** The composite of an 8-bit RGB document, from the image data section (`src`, from its compression field on). */
function* rgbComposite(src: Uint8Array, compression: number, width: number, height: number, targets: number[], large: boolean): Steps<Uint8Array> {
  const data = new Uint8Array(width * height * 4);
  const step = rowsPerStep(width);
  // Opaque until a transparency channel says otherwise.
  for (let y = 0; y < height; y += step) {
    const end = Math.min(height, y + step) * width * 4;
    for (let p = y * width * 4 + 3; p < end; p += 4) data[p] = 255;
    yield;
  }
  const rows = targets.length * height;
  const countSize = large ? 4 : 2;
  const view = new DataView(src.buffer, src.byteOffset, src.byteLength);
  // Where each stored row starts, and (run-length rows) ends.
  let rowAt = 2 + (compression === RUN_LENGTH ? rows * countSize : 0);
  for (let row = 0; row < rows; row++) {
    const length = compression === RAW ? width : large ? view.getUint32(2 + row * 4) : view.getUint16(2 + row * 2);
    const target = targets[Math.floor(row / height)];
    const y = row % height;
    if (target >= 0) {
      const at = y * width * 4 + target;
      if (compression === RAW) for (let x = 0; x < width; x++) data[at + x * 4] = src[rowAt + x];
      else runLengthRow(src, Math.min(rowAt, src.length), Math.min(rowAt + length, src.length), data, at, width);
    }
    rowAt += length;
    if ((y + 1) % step === 0) yield;
  }
  return data;
}

/** The merged (composite) image of a Photoshop document, with its EXIF resource. */
export function* decodePsd(bytes: Uint8Array): Steps<DecodedImage> {
  requireBytes(bytes, 26);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  checkDimensions(view.getUint32(18), view.getUint32(14));
  checkLength(bytes, view);
  prepareLibrary();
  const psd = readPsd(ownBuffer(bytes), {
    useImageData: true,
    useRawData: true,
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
  });
  const src = psd.rawCompositeData;
  const info = psd.rawCompositeDataInfo;
  if (!src || !info) throw new Error('PSD file has no composite image');
  const exifData = psd.imageResources?.exifData;
  const exif = exifData ? exifPayload(exifData) : undefined;
  const { width, height } = psd;
  const compression = src.length >= 2 ? (src[0] << 8) | src[1] : -1;
  let data: Uint8Array;
  if (psd.colorMode === RGB && (psd.bitsPerChannel ?? 8) === 8 && !info.globalAlpha && (compression === RAW || compression === RUN_LENGTH)) {
    data = yield* rgbComposite(src, compression, width, height, channelTargets(psd, !!info.layersInGlobalInfo), info.large);
  } else {
    const composite = getCompositeImageData(psd);
    if (!composite) throw new Error('PSD file has no composite image');
    // 16-bit documents come as Uint16Array and 32-bit (linear) ones as Float32Array.
    data = to8BitSamples(composite.data);
  }
  return { width, height, data, channels: 4, ...(exif && { exif }) };
}
