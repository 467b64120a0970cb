import { Image, type ImageRef, type ImageSource } from 'expo-image';

/** A picture decoded from bytes in memory, ready to draw, with its size in pixels. */
export interface Picture {
  source: ImageSource | ImageRef;
  width: number;
  height: number;
  /** Frees the decoded picture; it must not be drawn afterwards. */
  release(): void;
}

/**
 * Decodes picture bytes on the phone. The image module reads them from a data address; the
 * reference it yields is drawn without decoding a second time.
 */
export async function loadPicture(bytes: Uint8Array, type: string): Promise<Picture> {
  const picture = await Image.loadAsync({ uri: `data:${type};base64,${toBase64(bytes)}` });
  return {
    source: picture,
    width: picture.width * picture.scale,
    height: picture.height * picture.scale,
    release: () => picture.release(),
  };
}

// String.fromCharCode takes its bytes as arguments: chunks stay below the engines' argument limits.
const chunkLength = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += chunkLength) {
    // apply reads the typed array as an argument list directly, some five times faster than spreading it.
    binary += String.fromCharCode.apply(null, bytes.subarray(start, start + chunkLength) as unknown as number[]);
  }
  return btoa(binary);
}

/**
 * Where the picture cache loads a server picture from. Phones keep the session cookie themselves,
 * so it goes along as a header; the cache keeps the picture on disk under its address.
 */
export function networkPicture(address: string, cookie: string): ImageSource {
  return { uri: address, headers: { Cookie: cookie } };
}
