import { initializeCanvas, readPsd } from 'ag-psd';
import { exifPayload } from '../exif';
import { checkDimensions, ownBuffer, requireBytes } from '../limits';
import { to8BitSamples } from '../samples';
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

/** The merged (composite) image of a Photoshop document, with its EXIF resource. */
export function decodePsd(bytes: Uint8Array): DecodedImage {
  requireBytes(bytes, 26);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  checkDimensions(view.getUint32(18), view.getUint32(14));
  checkLength(bytes, view);
  prepareLibrary();
  const psd = readPsd(ownBuffer(bytes), {
    useImageData: true,
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
  });
  const composite = psd.imageData;
  if (!composite) throw new Error('PSD file has no composite image');
  const exifData = psd.imageResources?.exifData;
  const exif = exifData ? exifPayload(exifData) : undefined;
  // 16-bit documents come as Uint16Array and 32-bit (linear) ones as Float32Array.
  const data = to8BitSamples(composite.data);
  return { width: composite.width, height: composite.height, data, channels: 4, ...(exif && { exif }) };
}
