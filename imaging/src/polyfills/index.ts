import { encodingForLabel, ImagingTextDecoder, type TextDecoderOptions } from './textDecoder';
import { ImagingTextEncoder } from './textEncoder';

type DecoderConstructor = new (label?: string, options?: TextDecoderOptions) => { decode(input?: ArrayBufferView): string };

/**
 * Gives the engine what the image libraries need from it: a TextDecoder that knows "latin1"
 * (fast-png builds one when it loads) and a TextEncoder (iobuffer builds one when it loads).
 * Leaves a complete native implementation alone; a native TextDecoder that lacks latin1 keeps
 * decoding every label it knows, and only the others go to ours. Safe to call more than once.
 */
export function installImagingPolyfills(scope: typeof globalThis = globalThis): void {
  const target = scope as unknown as Record<string, unknown>;
  const native = target.TextDecoder as DecoderConstructor | undefined;
  if (!knowsLatin1(native)) target.TextDecoder = decoderFallingBackFrom(native);
  if (typeof target.TextEncoder !== 'function') target.TextEncoder = ImagingTextEncoder;
}

function knowsLatin1(decoder: DecoderConstructor | undefined): boolean {
  if (typeof decoder !== 'function') return false;
  try {
    return new decoder('latin1').decode(Uint8Array.of(0xe9)) === '\u00e9';
  } catch {
    return false;
  }
}

function decoderFallingBackFrom(nativeOrNone: DecoderConstructor | undefined): typeof ImagingTextDecoder {
  if (!nativeOrNone) return ImagingTextDecoder;
  const native = nativeOrNone;
  return class extends ImagingTextDecoder {
    constructor(label = 'utf-8', options: TextDecoderOptions = {}) {
      if (encodingForLabel(String(label)) !== 'windows-1252') {
        try {
          // A constructor may hand back another object: the native decoder for labels it knows.
          return new native(label, options) as unknown as ImagingTextDecoder;
        } catch {
          // Unknown to the native decoder: ours decides (and refuses labels neither knows).
        }
      }
      super(label, options);
    }
  };
}
