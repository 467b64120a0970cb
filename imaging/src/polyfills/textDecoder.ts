/*
 * TextDecoder for the two encodings that the image libraries ask for: UTF-8, decoded as the WHATWG
 * Encoding Standard says, and the labels of windows-1252 ("latin1", "iso-8859-1", ...), decoded as
 * ISO-8859-1, one byte to one code point. That is what Node does and what PNG text chunks mean;
 * browsers map 0x80..0x9F to windows-1252 punctuation instead, which PNG text never holds.
 * Hermes has no TextDecoder, or one that knows only UTF-8.
 */

const UTF8_LABELS = ['unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'utf-8', 'utf8', 'x-unicode20utf8'];
const WINDOWS_1252_LABELS = [
  'ansi_x3.4-1968', 'ascii', 'cp1252', 'cp819', 'csisolatin1', 'ibm819', 'iso-8859-1', 'iso-ir-100', 'iso8859-1',
  'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'l1', 'latin1', 'us-ascii', 'windows-1252', 'x-cp1252',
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
    if (this.encoding === 'windows-1252') return decodeLatin1(bytes);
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

function decodeLatin1(bytes: Uint8Array): string {
  return unitsToString(Array.from(bytes));
}

function unitsToString(units: number[]): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    text += String.fromCharCode(...units.slice(start, start + CHUNK));
  }
  return text;
}
