/*
 * Runs the project's own text decoder and encoder beside Node's and expects equal results, then
 * checks what the installer does to a global scope. The installer tests pass plain objects in
 * place of the real global. They cover an engine with neither class, one whose decoder knows only
 * UTF-8, and a complete one that must stay as it is.
 */
import { installImagingPolyfills } from '../../src/polyfills';
import { ImagingTextDecoder } from '../../src/polyfills/textDecoder';
import { ImagingTextEncoder } from '../../src/polyfills/textEncoder';

// Node's TextDecoder and TextEncoder (full ICU) are the reference.
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('ImagingTextDecoder', () => {
  it.each(['latin1', 'ISO-8859-1', ' ascii ', 'windows-1252'])('decodes every byte as its own code point for the label %p', (label) => {
    // Holds each byte value once, in order, so one comparison covers the whole range.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const ours = new ImagingTextDecoder(label);
    // All four labels, including the upper-case one and the one padded with spaces, must be
    // reported under this single name.
    expect(ours.encoding).toBe('windows-1252');
    expect(ours.decode(all)).toBe(new TextDecoder('windows-1252').decode(all));
  });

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

  it('keeps an incomplete sequence for the next streamed call', () => {
    const decoder = new ImagingTextDecoder();
    const emoji = new TextEncoder().encode('🎭!');
    // The emoji takes four bytes in UTF-8. With stream set, the first two are held back instead of
    // being replaced, so nothing comes out yet.
    expect(decoder.decode(emoji.subarray(0, 2), { stream: true })).toBe('');
    // The held bytes are joined with the remaining two before decoding. Without the stream option
    // this call also ends the stream.
    expect(decoder.decode(emoji.subarray(2))).toBe('🎭!');
  });

  it('throws on malformed UTF-8 when fatal, and refuses unknown labels', () => {
    // 0xFF cannot occur in UTF-8, so fatal mode must throw even though the byte before it is
    // valid.
    expect(() => new ImagingTextDecoder('utf-8', { fatal: true }).decode(bytes(0x41, 0xff))).toThrow(TypeError);
    expect(() => new ImagingTextDecoder('gbk')).toThrow(RangeError);
  });
});

describe('ImagingTextEncoder', () => {
  it('encodes as Node does, lone surrogates included', () => {
    // The pair d83c dfad is one character of four bytes. The lone halves d800 and dc00 cannot be
    // encoded and each become the three bytes of U+FFFD.
    const text = 'a\u00e9\u2248\ud83c\udfad\ud800x\udc00';
    expect(new ImagingTextEncoder().encode(text)).toEqual(new TextEncoder().encode(text));
  });
});

describe('installImagingPolyfills', () => {
  type Scope = Record<string, unknown>;
  // Takes the scope as an argument, so the test process keeps its own TextDecoder and TextEncoder.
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
    // Imitates an engine whose decoder rejects labels other than UTF-8 with a RangeError. Its
    // decode returns a fixed word, which shows whether the native class or the added one did the
    // work.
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
    // toBe compares identity: the encoder was already there and must not be replaced or wrapped.
    expect(scope.TextEncoder).toBe(TextEncoder);
  });

  it('leaves a complete native implementation alone', () => {
    const scope: Scope = { TextDecoder, TextEncoder };
    install(scope);
    // Functions are equal here only if they are the same object, so a wrapper around either class
    // would fail.
    expect(scope).toEqual({ TextDecoder, TextEncoder });
  });
});
