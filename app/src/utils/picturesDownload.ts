import { Config } from '../config';
import { createHttpClient } from '../platform/http';

/**
 * Downloads for one load of a page: one new client carrying the app's cookie jar, no JSON headers,
 * answers taken as raw bytes. A failed exchange (including a status outside 200 to 299) throws.
 */
export function createPictureDownloader(): (address: string) => Promise<Uint8Array> {
  const client = createHttpClient({ jar: Config.cookieJar });
  return async (address) => {
    const response = await client.get<ArrayBuffer>(encodeURI(address), { responseType: 'arraybuffer' });
    return new Uint8Array(response.data);
  };
}
