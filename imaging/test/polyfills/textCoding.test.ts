/*
 * Checks the text decoder and encoder that stand in on engines lacking them, and the installer
 * that decides which of them to put in place. UTF-8 results are compared with Node's own classes
 * on the same input, malformed sequences included. The installer tests pass plain objects as the
 * global scope, so each one can pretend to be a different engine without touching the real
 * globals.
 */
import { installImagingPolyfills } from '../../src/polyfills';
import { ImagingTextDecoder } from '../../src/polyfills/textDecoder';
import { ImagingTextEncoder } from '../../src/polyfills/textEncoder';

// Node's TextDecoder and TextEncoder (full ICU) are the reference for UTF-8; windows-1252 is checked
// against the Encoding Standard's own table.
const bytes = (...values: number[]) => Uint8Array.from(values);

// The WHATWG index of windows-1252 for bytes 0x80..0x9F (every other byte is its own code point).
const WINDOWS_1252_INDEX: Record<number, number> = {
  0x80: 0x20ac,
  0x82: 0x201a,
  0x83: 0x0192,
  0x84: 0x201e,
  0x85: 0x2026,
  0x86: 0x2020,
  0x87: 0x2021,
  0x88: 0x02c6,
  0x89: 0x2030,
  0x8a: 0x0160,
  0x8b: 0x2039,
  0x8c: 0x0152,
  0x8e: 0x017d,
  0x91: 0x2018,
  0x92: 0x2019,
  0x93: 0x201c,
  0x94: 0x201d,
  0x95: 0x2022,
  0x96: 0x2013,
  0x97: 0x2014,
  0x98: 0x02dc,
  0x99: 0x2122,
  0x9a: 0x0161,
  0x9b: 0x203a,
  0x9c: 0x0153,
  0x9e: 0x017e,
  0x9f: 0x0178,
};

describe('ImagingTextDecoder', () => {
  // The Encoding Standard treats all these labels as names of windows-1252, ignoring case and
  // surrounding spaces, so latin1 does not mean plain ISO-8859-1 here.
  it.each(['latin1', 'ISO-8859-1', ' ascii ', 'windows-1252'])('decodes every byte by the windows-1252 index for the label %p', (label) => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const ours = new ImagingTextDecoder(label);
    expect(ours.encoding).toBe('windows-1252');
    const codePoints = Array.from(ours.decode(all), (char) => char.codePointAt(0));
    // Bytes without an entry fall back to their own value. That covers ASCII, 0xA0 and above, and
    // the five gaps 0x81, 0x8D, 0x8F, 0x90 and 0x9D.
    expect(codePoints).toEqual(Array.from(all, (byte) => WINDOWS_1252_INDEX[byte] ?? byte));
  });

  // What matters in the malformed cases is how many U+FFFD come out. The overlong pair gives two,
  // one per byte, but E2 82 before an A gives a single one, because those two bytes are a valid
  // start that was cut short.
  it.each([
    { name: 'ASCII and multi-byte text', input: [...new TextEncoder().encode('grey ≈ 灰 🎭')] },
    { name: 'a leading byte-order mark', input: [0xef, 0xbb, 0xbf, 0x41] },
    { name: 'an overlong encoding', input: [0xc0, 0xaf, 0x41] },
    { name: 'an encoded surrogate', input: [0xed, 0xa0, 0x80, 0x41] },
    { name: 'a sequence cut short by ASCII', input: [0xe2, 0x82, 0x41, 0xf0, 0x9f, 0x42] },
    { name: 'a sequence cut short by the end', input: [0x41, 0xf0, 0x9f, 0x8e] },
    { name: 'stray continuation bytes and bytes beyond U+10FFFF', input: [0x80, 0xbf, 0xf5, 0xf4, 0x90, 0x80, 0x80] },
  ])('decodes UTF-8 with $name as the standard does', ({ input }) => {
    expect(new ImagingTextDecoder('utf8').decode(Uint8Array.from(input))).toBe(new TextDecoder('utf-8').decode(Uint8Array.from(input)));
  });

  // The emoji takes four bytes, F0 9F 8E AD. The first call sees two of them and must return
  // nothing, not a replacement character; the second call completes it, and lacking the stream
  // option it also ends the stream.
  it('keeps an incomplete sequence for the next streamed call', () => {
    const decoder = new ImagingTextDecoder();
    const emoji = new TextEncoder().encode('🎭!');
    expect(decoder.decode(emoji.subarray(0, 2), { stream: true })).toBe('');
    expect(decoder.decode(emoji.subarray(2))).toBe('🎭!');
  });

  it('throws on malformed UTF-8 when fatal, and refuses unknown labels', () => {
    // The byte 0xFF can never occur in UTF-8, so a fatal decoder has to throw here instead of
    // replacing it.
    expect(() => new ImagingTextDecoder('utf-8', { fatal: true }).decode(bytes(0x41, 0xff))).toThrow(TypeError);
    expect(() => new ImagingTextDecoder('gbk')).toThrow(RangeError);
  });
});

describe('ImagingTextEncoder', () => {
  it('encodes as Node does, lone surrogates included', () => {
    // Holds characters of one, two, three and four bytes, then a high and a low surrogate
    // separated by x so that they cannot pair. Each lone one is encoded as U+FFFD, the bytes EF BF
    // BD.
    const text = 'a\u00e9\u2248\ud83c\udfad\ud800x\udc00';
    expect(new ImagingTextEncoder().encode(text)).toEqual(new TextEncoder().encode(text));
  });
});

describe('installImagingPolyfills', () => {
  type Scope = Record<string, unknown>;
  const install = (scope: Scope) => installImagingPolyfills(scope as unknown as typeof globalThis);

  it('installs both where the engine has neither', () => {
    const scope: Scope = {};
    install(scope);
    const Decoder = scope.TextDecoder as typeof TextDecoder;
    const Encoder = scope.TextEncoder as typeof TextEncoder;
    expect(new Decoder('latin1').decode(bytes(0x41, 0xe9))).toBe('Aé');
    expect(new Decoder('utf-8').decode(new Encoder().encode('é'))).toBe('é');
  });

  it('keeps a UTF-8-only native decoder for UTF-8 and adds latin1', () => {
    // Mimics an engine whose decoder rejects other labels with a RangeError. Its decode returns a
    // fixed word, which shows whether the native class or the polyfill handled a call.
    class Utf8OnlyDecoder {
      constructor(label = 'utf-8') {
        if (!/^utf-?8$/i.test(label)) throw new RangeError('unsupported');
      }
      decode = () => 'native';
    }
    const scope: Scope = { TextDecoder: Utf8OnlyDecoder, TextEncoder };
    install(scope);
    const Decoder = scope.TextDecoder as typeof TextDecoder;
    expect(new Decoder('utf-8').decode(bytes(0x41))).toBe('native');
    expect(new Decoder('latin1').decode(bytes(0xe9))).toBe('é');
    // Compares identity: a working native encoder stays in place even when the decoder next to it
    // has to be supplemented.
    expect(scope.TextEncoder).toBe(TextEncoder);
  });

  it('leaves a complete native implementation alone', () => {
    const scope: Scope = { TextDecoder, TextEncoder };
    install(scope);
    // Functions are equal here only if they are the same object, so a wrapper around either class
    // would fail the test.
    expect(scope).toEqual({ TextDecoder, TextEncoder });
  });
});
