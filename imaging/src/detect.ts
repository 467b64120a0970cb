import type { ImageFormat } from './types';

type SignatureTest = (bytes: Uint8Array) => boolean;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[at + i] !== prefix[i]) return false;
  return true;
}

function ascii(text: string): number[] {
  return Array.from(text, (ch) => ch.charCodeAt(0));
}

const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32le = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

const BMP_INFO_HEADER_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

function isBmp(b: Uint8Array): boolean {
  return startsWith(b, ascii('BM')) && b.length >= 26 && BMP_INFO_HEADER_SIZES.has(u32le(b, 14));
}

/**
 * TGA has no magic number, so every header field must hold a value the format allows;
 * this keeps ICO and PVR files (tested after TGA) and arbitrary data from passing as TGA.
 */
function isTga(b: Uint8Array): boolean {
  if (b.length < 18) return false;
  const colorMapType = b[1];
  const imageType = b[2];
  const mapLength = u16le(b, 5);
  const mapEntryBits = b[7];
  const width = u16le(b, 12);
  const height = u16le(b, 14);
  const pixelBits = b[16];
  const descriptor = b[17];
  if (width === 0 || height === 0) return false;
  if ((descriptor & 0xc0) !== 0) return false; // interleaving bits: obsolete, always zero
  const kind = imageType & ~8; // 9, 10, 11 are the run-length variants of 1, 2, 3
  if (imageType !== kind && imageType !== kind + 8) return false;
  if (kind === 1) {
    if (colorMapType !== 1 || mapLength === 0 || ![15, 16, 24, 32].includes(mapEntryBits)) return false;
    if (pixelBits !== 8 && pixelBits !== 16) return false;
  } else if (kind === 2 || kind === 3) {
    if (colorMapType === 0) {
      if (mapLength !== 0 || u16le(b, 3) !== 0) return false;
    } else if (colorMapType !== 1) {
      return false;
    }
    const depths = kind === 2 ? [15, 16, 24, 32] : [8, 16];
    if (!depths.includes(pixelBits)) return false;
  } else {
    return false;
  }
  if ((descriptor & 0x0f) > 8) return false;
  const dataStart = 18 + b[0] + (colorMapType === 1 ? mapLength * Math.ceil(mapEntryBits / 8) : 0);
  return b.length > dataStart;
}

function isIco(b: Uint8Array): boolean {
  return b.length >= 22 && b[0] === 0 && b[1] === 0 && (b[2] === 1 || b[2] === 2) && b[3] === 0 && u16le(b, 4) > 0;
}

/** Signature tests in the order in which they are tried; the first that accepts the bytes names the format. */
const SIGNATURES: ReadonlyArray<readonly [ImageFormat, SignatureTest]> = [
  ['jpeg', (b) => startsWith(b, [0xff, 0xd8, 0xff])],
  ['png', (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['gif', (b) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a'))],
  ['webp', (b) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)],
  ['tiff', (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a])],
  ['psd', (b) => startsWith(b, ascii('8BPS')) && b.length >= 6 && b[4] === 0 && (b[5] === 1 || b[5] === 2)],
  ['exr', (b) => startsWith(b, [0x76, 0x2f, 0x31, 0x01])],
  ['bmp', isBmp],
  ['tga', isTga],
  ['ico', isIco],
  // PVR version 3, written in either byte order.
  ['pvr', (b) => startsWith(b, [0x50, 0x56, 0x52, 0x03]) || startsWith(b, [0x03, 0x52, 0x56, 0x50])],
];

export function detectFormat(bytes: Uint8Array): ImageFormat | null {
  for (const [format, test] of SIGNATURES) if (test(bytes)) return format;
  return null;
}
