import type { ByteSink } from './byteSink';
import type { HuffmanTable } from './tables';
import { hasTiffHeader } from '../exif';

const SOI = 0xffd8;
const APP0 = 0xffe0;
const APP1 = 0xffe1;
const DQT = 0xffdb;
const SOF0 = 0xffc0;
const DHT = 0xffc4;
const SOS = 0xffda;
export const EOI = 0xffd9;

const JFIF = [0x4a, 0x46, 0x49, 0x46, 0];
const EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0];
/** A segment's 16-bit length counts itself, so its payload holds at most 65533 bytes. */
const MAX_SEGMENT_PAYLOAD = 0xffff - 2;

export function writeStartOfImage(out: ByteSink): void {
  out.u16(SOI);
}

/** JFIF 1.1 with no density unit and a 1:1 density, no thumbnail. */
export function writeJfif(out: ByteSink): void {
  out.u16(APP0);
  out.u16(16);
  out.append(JFIF);
  out.append([1, 1, 0]);
  out.u16(1);
  out.u16(1);
  out.append([0, 0]);
}

/** Whether an EXIF payload can be written: it must begin with a TIFF header and fit one APP1 segment. */
export function canWriteExif(tiff: Uint8Array): boolean {
  return hasTiffHeader(tiff) && EXIF.length + tiff.length <= MAX_SEGMENT_PAYLOAD;
}

/** APP1 "Exif\0\0" followed by the TIFF-header payload; callers check canWriteExif first. */
export function writeExif(out: ByteSink, tiff: Uint8Array): void {
  out.u16(APP1);
  out.u16(2 + EXIF.length + tiff.length);
  out.append(EXIF);
  out.reserve(tiff.length);
  out.bytes.set(tiff, out.length);
  out.length += tiff.length;
}

/** Both quantisation tables in one segment, 8-bit precision, entries in zig-zag order. */
export function writeQuantTables(out: ByteSink, tables: readonly Uint8Array[], zigzagOfNatural: Uint8Array): void {
  out.u16(DQT);
  out.u16(2 + tables.length * 65);
  tables.forEach((table, id) => {
    const zigzag = new Uint8Array(64);
    for (let i = 0; i < 64; i++) zigzag[zigzagOfNatural[i]] = table[i];
    out.byte(id);
    out.append(zigzag);
  });
}

/** Baseline frame of three components Y, Cb, Cr (ids 1..3), each sampled 1x1; Y uses table 0, Cb and Cr table 1. */
export function writeFrame(out: ByteSink, width: number, height: number): void {
  out.u16(SOF0);
  out.u16(17);
  out.byte(8);
  out.u16(height);
  out.u16(width);
  out.byte(3);
  out.append([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

/** The four tables in one segment: DC 0, AC 0, DC 1, AC 1. */
export function writeHuffmanTables(out: ByteSink, tables: ReadonlyArray<readonly [number, HuffmanTable]>): void {
  out.u16(DHT);
  out.u16(2 + tables.reduce((sum, [, table]) => sum + 17 + table.symbols.length, 0));
  for (const [classAndId, table] of tables) {
    out.byte(classAndId);
    out.append(table.counts);
    out.append(table.symbols);
  }
}

/** One interleaved scan over the three components: Y with tables 0/0, Cb and Cr with tables 1/1. */
export function writeScanHeader(out: ByteSink): void {
  out.u16(SOS);
  out.u16(12);
  out.byte(3);
  out.append([1, 0x00, 2, 0x11, 3, 0x11]);
  out.append([0, 63, 0]);
}
