import type { DecodedImage } from '../types';
import { finish, type Steps } from '../slices';
import { ByteSink } from './byteSink';
import { acLookup, dcLookup } from './huffman';
import { EOI, canWriteExif, writeExif, writeFrame, writeHuffmanTables, writeJfif, writeQuantTables, writeScanHeader, writeStartOfImage } from './markers';
import { columnPass, descaleTable, rowPassRgb } from './forwardDct';
import { ScanWriter, type ComponentCoding } from './scan';
import { AC_CHROMINANCE, AC_LUMINANCE, CHROMINANCE_QUANTISERS, DC_CHROMINANCE, DC_LUMINANCE, LUMINANCE_QUANTISERS, ZIGZAG_OF_NATURAL } from './tables';

/** Built on first use: the AC lookups take 320 KB and most app sessions never encode. */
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

/** An encoding under way: the file up to its scan data, the coder that writes the scan, and its work blocks. */
export interface ScanOutput {
  out: ByteSink;
  writer: ScanWriter;
  coding: readonly ComponentCoding[];
  blocksAcross: number;
  /** The row pass's output per component, and the column pass's quantised coefficients in zig-zag order. */
  work: readonly [Float64Array, Float64Array, Float64Array];
  zz: Int16Array;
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
  const coding = componentCoding();
  return {
    out,
    writer: new ScanWriter(out, coding),
    coding,
    blocksAcross: (width + 7) >> 3,
    work: [new Float64Array(64), new Float64Array(64), new Float64Array(64)],
    zz: new Int16Array(64),
  };
}

/** Ends the scan and the file. */
export function endJpeg({ out, writer }: ScanOutput): Uint8Array {
  writer.finish();
  out.u16(EOI);
  return out.result();
}

/** The 8 × 8 pixels of a block that crosses the right or bottom edge, the last column and row repeated. */
function edgeBlock({ width, height, data, channels }: DecodedImage, top: number, left: number, into: Uint8Array): void {
  for (let r = 0, o = 0; r < 8; r++) {
    const rowAt = Math.min(top + r, height - 1) * width;
    for (let x = 0; x < 8; x++, o += channels) {
      const src = (rowAt + Math.min(left + x, width - 1)) * channels;
      into[o] = data[src];
      into[o + 1] = data[src + 1];
      into[o + 2] = data[src + 2];
    }
  }
}

/** Pixels to JPEG, one strip of 8 rows between pauses. */
export function* encodeJpegSteps(image: DecodedImage): Steps<Uint8Array> {
  checkImage(image);
  const { width, height, data, channels } = image;
  const scan = startJpeg(width, height, image.exif);
  const { writer, coding, blocksAcross, zz } = scan;
  const [y, cb, cr] = scan.work;
  const rowBytes = width * channels;
  const edge = new Uint8Array(64 * channels);
  const wholeAcross = width >> 3;
  for (let top = 0; top < height; top += 8) {
    const wholeDown = top + 8 <= height;
    for (let bx = 0; bx < blocksAcross; bx++) {
      if (wholeDown && bx < wholeAcross) {
        rowPassRgb(data, (top * width + bx * 8) * channels, channels, rowBytes, y, cb, cr);
      } else {
        edgeBlock(image, top, bx * 8, edge);
        rowPassRgb(edge, 0, channels, 8 * channels, y, cb, cr);
      }
      columnPass(y, coding[0].descale, zz);
      writer.writeBlock(zz, 0, 0);
      columnPass(cb, coding[1].descale, zz);
      writer.writeBlock(zz, 0, 1);
      columnPass(cr, coding[2].descale, zz);
      writer.writeBlock(zz, 0, 2);
    }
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
