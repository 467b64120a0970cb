import { CookieJar } from 'tough-cookie';
import { defaultServerBaseUrl } from './platform/origin';

declare global {
  namespace NodeJS {
    interface ProcessEnv {
      /** The server's address given when the app is built; the bundler writes its value in. */
      EXPO_PUBLIC_SERVER_URL?: string;
    }
  }
}

/** Base address of every endpoint: the server's origin followed by "/model", fixed when the app is built. */
export const serverBaseUrl: string = (process.env.EXPO_PUBLIC_SERVER_URL || defaultServerBaseUrl()).replace(/\/+$/, '');

let cookieJar: CookieJar | undefined;

export const Config = {
  /** The app's one cookie jar: in memory, created on first use, never cleared. */
  get cookieJar(): CookieJar {
    cookieJar ??= new CookieJar();
    return cookieJar;
  },
};
