/*
 * TextDecoder for the two encodings that the image libraries ask for, both decoded as the WHATWG
 * Encoding Standard says: UTF-8, and windows-1252 with all its labels ("latin1", "iso-8859-1", ...):
 * one byte to one code point, except that 0x80..0x9F are windows-1252 punctuation. That is what
 * browsers and Node do, so a PNG's text reads the same on every engine (PNG text chunks are
 * ISO-8859-1 and never hold those bytes). Hermes has no TextDecoder, or one that knows only UTF-8.
 */

const UTF8_LABELS = ['unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'utf-8', 'utf8', 'x-unicode20utf8'];
const WINDOWS_1252_LABELS = [
  'ansi_x3.4-1968',
  'ascii',
  'cp1252',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
  'windows-1252',
  'x-cp1252',
];
const REPLACEMENT = 0xfffd;
const CHUNK = 0x2000; // Code units per String.fromCharCode call, well under engines' argument limits.

export type DecoderEncoding = 'utf-8' | 'windows-1252';

/** The encoding a label names, or undefined when this decoder does not know it. */
export function encodingForLabel(label: string): DecoderEncoding | undefined {
  const name = label.trim().toLowerCase();
  if (UTF8_LABELS.includes(name)) return 'utf-8';
  if (WINDOWS_1252_LABELS.includes(name)) return 'windows-1252';
  return undefined;
}

export interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}

export class ImagingTextDecoder {
  readonly encoding: DecoderEncoding;
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  // UTF-8 state carried between streamed calls.
  private codePoint = 0;
  private bytesNeeded = 0;
  private bytesSeen = 0;
  private lowerBoundary = 0x80;
  private upperBoundary = 0xbf;
  private bomChecked = false;

  constructor(label = 'utf-8', options: TextDecoderOptions = {}) {
    const encoding = encodingForLabel(String(label));
    if (!encoding) throw new RangeError(`The encoding label provided ('${label}') is invalid.`);
    this.encoding = encoding;
    this.fatal = Boolean(options.fatal);
    this.ignoreBOM = Boolean(options.ignoreBOM);
  }

  decode(input?: ArrayBuffer | ArrayBufferView, options: { stream?: boolean } = {}): string {
    const bytes = toBytes(input);
    if (this.encoding === 'windows-1252') return decodeWindows1252(bytes);
    const units = this.decodeUtf8(bytes, Boolean(options.stream));
    if (!options.stream) this.bomChecked = false;
    return unitsToString(units);
  }

  private decodeUtf8(bytes: Uint8Array, stream: boolean): number[] {
    const units: number[] = [];
    const emit = (codePoint: number): void => {
      if (!this.bomChecked) {
        this.bomChecked = true;
        if (codePoint === 0xfeff && !this.ignoreBOM) return;
      }
      if (codePoint > 0xffff) {
        const offset = codePoint - 0x10000;
        units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
      } else {
        units.push(codePoint);
      }
    };
    const fail = (): void => {
      if (this.fatal) {
        this.reset();
        throw new TypeError('The encoded data was not valid for encoding utf-8');
      }
      emit(REPLACEMENT);
    };

    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (this.bytesNeeded === 0) {
        if (byte <= 0x7f) emit(byte);
        else if (byte >= 0xc2 && byte <= 0xdf) this.begin(1, byte & 0x1f);
        else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) this.lowerBoundary = 0xa0;
          if (byte === 0xed) this.upperBoundary = 0x9f;
          this.begin(2, byte & 0xf);
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) this.lowerBoundary = 0x90;
          if (byte === 0xf4) this.upperBoundary = 0x8f;
          this.begin(3, byte & 0x7);
        } else fail();
        continue;
      }
      if (byte < this.lowerBoundary || byte > this.upperBoundary) {
        // The byte is not part of the sequence: report the sequence and read the byte afresh.
        this.reset();
        fail();
        i--;
        continue;
      }
      this.lowerBoundary = 0x80;
      this.upperBoundary = 0xbf;
      this.codePoint = (this.codePoint << 6) | (byte & 0x3f);
      if (++this.bytesSeen === this.bytesNeeded) {
        const codePoint = this.codePoint;
        this.reset();
        emit(codePoint);
      }
    }
    if (!stream && this.bytesNeeded > 0) {
      this.reset();
      fail();
    }
    return units;
  }

  private begin(bytesNeeded: number, leadBits: number): void {
    this.bytesNeeded = bytesNeeded;
    this.codePoint = leadBits;
  }

  private reset(): void {
    this.codePoint = 0;
    this.bytesNeeded = 0;
    this.bytesSeen = 0;
    this.lowerBoundary = 0x80;
    this.upperBoundary = 0xbf;
  }
}

function toBytes(input: ArrayBuffer | ArrayBufferView | undefined): Uint8Array {
  if (input === undefined) return new Uint8Array(0);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

// The code points of bytes 0x80..0x9F in windows-1252; the five bytes it leaves unassigned stand
// for themselves.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d,
  0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  return unitsToString(Array.from(bytes, (byte) => (byte >= 0x80 && byte < 0xa0 ? WINDOWS_1252_HIGH[byte - 0x80]! : byte)));
}

function unitsToString(units: number[]): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    text += String.fromCharCode(...units.slice(start, start + CHUNK));
  }
  return text;
}
