import type { ImageSource } from 'expo-image';
import type { Picture } from './pictures';

export type { Picture } from './pictures';

/** Decodes picture bytes in the browser: the bytes become an object address that the page draws. */
export async function loadPicture(bytes: Uint8Array, type: string): Promise<Picture> {
  const uri = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  try {
    const image = new window.Image();
    image.src = uri;
    await image.decode();
    return { source: { uri }, width: image.naturalWidth, height: image.naturalHeight, release: () => URL.revokeObjectURL(uri) };
  } catch (error) {
    URL.revokeObjectURL(uri);
    throw error;
  }
}

/**
 * The page and the server share an origin, so the browser sends the session cookie with the
 * picture request itself (scripts may not set a Cookie header) and keeps the picture in its cache.
 */
export function networkPicture(address: string, _cookie: string): ImageSource {
  return { uri: address };
}
