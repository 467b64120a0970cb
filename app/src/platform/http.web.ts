import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import type { CookieJar } from 'tough-cookie';

/**
 * In the browser the page and the server share an origin and the browser's jar is the app's jar:
 * it sends and stores the session cookie by itself, and "set-cookie" is never visible to scripts.
 * The app's own jar goes unused here.
 */
export function createHttpClient(_options: { jar?: CookieJar }): AxiosInstance {
  const client = axios.create({ withCredentials: true, maxRedirects: 5 });
  // As on phones: no JSON header unless the call asks for JSON itself.
  delete client.defaults.headers.common.Accept;
  return client;
}

export function setCookieValues(_response: AxiosResponse): string[] {
  return [];
}

export const sessionCookieReadable = false;
