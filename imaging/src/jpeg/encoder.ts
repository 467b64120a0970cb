import type { DecodedImage } from '../decoders/types';
import { finish, type Steps } from '../slices';
import { ByteSink } from './byteSink';
import { acLookup, dcLookup } from './huffman';
import {
  EOI, canWriteExif, writeExif, writeFrame, writeHuffmanTables, writeJfif, writeQuantTables, writeScanHeader,
  writeStartOfImage,
} from './markers';
import { ScanWriter, descaleTable, fillStrip, type ComponentCoding } from './scan';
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

/** libjpeg-turbo, and with it the server's upload check, refuses larger sides. */
const MAX_JPEG_SIDE = 65_500;

function checkSides(width: number, height: number): void {
  const valid = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_JPEG_SIDE;
  if (!valid(width) || !valid(height)) throw new Error(`Cannot write a ${width}×${height} image as JPEG`);
}

function checkImage({ width, height, channels, data }: DecodedImage): void {
  checkSides(width, height);
  if (channels !== 3 && channels !== 4) throw new Error(`Cannot write ${channels}-channel pixels as JPEG`);
  if (data.length < width * height * channels) throw new Error('Pixel data is shorter than the image size');
}

/** An encoding under way: the file up to its scan data, and the coder that writes the scan. */
export interface ScanOutput {
  out: ByteSink;
  writer: ScanWriter;
  blocksAcross: number;
  /** Samples per row of a strip plane (whole blocks). */
  stride: number;
}

/**
 * Writes everything up to the scan data: JFIF 1.1 header, the EXIF in an APP1 segment when it is
 * valid and fits, quality-100 tables, a baseline 4:4:4 frame and the Annex K Huffman tables.
 */
export function startJpeg(width: number, height: number, exif: Uint8Array | undefined): ScanOutput {
  checkSides(width, height);
  const out = new ByteSink(width * height + 4096);
  writeStartOfImage(out);
  writeJfif(out);
  if (exif && canWriteExif(exif)) writeExif(out, exif);
  writeQuantTables(out, [LUMINANCE_QUANTISERS, CHROMINANCE_QUANTISERS], ZIGZAG_OF_NATURAL);
  writeFrame(out, width, height);
  writeHuffmanTables(out, [
    [0x00, DC_LUMINANCE],
    [0x10, AC_LUMINANCE],
    [0x01, DC_CHROMINANCE],
    [0x11, AC_CHROMINANCE],
  ]);
  writeScanHeader(out);
  const blocksAcross = (width + 7) >> 3;
  return { out, writer: new ScanWriter(out, componentCoding(), blocksAcross), blocksAcross, stride: blocksAcross * 8 };
}

/** Ends the scan and the file. */
export function endJpeg({ out, writer }: ScanOutput): Uint8Array {
  writer.finish();
  out.u16(EOI);
  return out.result();
}

const NO_SOURCES = [null, null, null] as const;

/** Pixels to JPEG, one strip of 8 rows between pauses. */
export function* encodeJpegSteps(image: DecodedImage): Steps<Uint8Array> {
  checkImage(image);
  const scan = startJpeg(image.width, image.height, image.exif);
  const strip = new Float64Array(scan.stride * 8 * 3);
  for (let top = 0, row = 0; top < image.height; top += 8, row++) {
    fillStrip(image, top, strip, scan.stride);
    scan.writer.writeStrip(strip, scan.stride, row, NO_SOURCES);
    yield;
  }
  return endJpeg(scan);
}

/**
 * Baseline JPEG, quality 100, 4:4:4, Annex K Huffman tables, JFIF 1.1 header, and the image's EXIF
 * in an APP1 segment when it has a valid one that fits. An alpha channel is ignored.
 */
export function encodeJpeg(image: DecodedImage): Uint8Array {
  return finish(encodeJpegSteps(image));
}
