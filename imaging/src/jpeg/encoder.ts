import type { DecodedImage } from '../decoders/types';
import { ByteSink } from './byteSink';
import { acLookup, dcLookup } from './huffman';
import {
  EOI, canWriteExif, writeExif, writeFrame, writeHuffmanTables, writeJfif, writeQuantTables, writeScanHeader,
  writeStartOfImage,
} from './markers';
import { descaleTable, writeScan, type ComponentCoding } from './scan';
import {
  AC_CHROMINANCE, AC_LUMINANCE, CHROMINANCE_QUANTISERS, DC_CHROMINANCE, DC_LUMINANCE, LUMINANCE_QUANTISERS,
  ZIGZAG_OF_NATURAL,
} from './tables';

/** Built on first use: the AC lookups are 256 KB and most app sessions never encode. */
let coding: readonly ComponentCoding[] | undefined;

function componentCoding(): readonly ComponentCoding[] {
  if (!coding) {
    const luminance = { descale: descaleTable(LUMINANCE_QUANTISERS), dc: dcLookup(DC_LUMINANCE), ac: acLookup(AC_LUMINANCE) };
    const chrominance = {
      descale: descaleTable(CHROMINANCE_QUANTISERS),
      dc: dcLookup(DC_CHROMINANCE),
      ac: acLookup(AC_CHROMINANCE),
    };
    coding = [luminance, chrominance, chrominance];
  }
  return coding;
}

function checkImage({ width, height, channels, data }: DecodedImage): void {
  const valid = (n: number) => Number.isInteger(n) && n >= 1 && n <= 0xffff;
  if (!valid(width) || !valid(height)) throw new Error(`Cannot write a ${width}×${height} image as JPEG`);
  if (channels !== 3 && channels !== 4) throw new Error(`Cannot write ${channels}-channel pixels as JPEG`);
  if (data.length < width * height * channels) throw new Error('Pixel data is shorter than the image size');
}

/**
 * Baseline JPEG, quality 100, 4:4:4, Annex K Huffman tables, JFIF 1.1 header, and the image's EXIF
 * in an APP1 segment when it has a valid one that fits. An alpha channel is ignored.
 */
export function encodeJpeg(image: DecodedImage): Uint8Array {
  checkImage(image);
  const out = new ByteSink(image.width * image.height + 4096);
  writeStartOfImage(out);
  writeJfif(out);
  if (image.exif && canWriteExif(image.exif)) writeExif(out, image.exif);
  writeQuantTables(out, [LUMINANCE_QUANTISERS, CHROMINANCE_QUANTISERS], ZIGZAG_OF_NATURAL);
  writeFrame(out, image.width, image.height);
  writeHuffmanTables(out, [
    [0x00, DC_LUMINANCE],
    [0x10, AC_LUMINANCE],
    [0x01, DC_CHROMINANCE],
    [0x11, AC_CHROMINANCE],
  ]);
  writeScanHeader(out);
  writeScan(image, componentCoding(), out);
  out.u16(EOI);
  return out.result();
}
