import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { splitCookiesString } from 'set-cookie-parser';
import type { CookieJar } from 'tough-cookie';

/**
 * A new client for one call. With a `jar`, the client sends the jar's cookies for each request
 * address and stores every cookie an answer sets, error answers included. Only that jar carries
 * cookies: the platform's own cookie handling is kept out with `withCredentials: false`.
 */
export function createHttpClient({ jar }: { jar?: CookieJar }): AxiosInstance {
  const client = axios.create({ withCredentials: false, maxRedirects: 5 });
  // The library asks every answer for JSON by default; each call says itself what it accepts (the
  // JSON calls do), so that a picture download sends no JSON header.
  delete client.defaults.headers.common.Accept;
  if (!jar) return client;
  client.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
    const cookie = await jar.getCookieString(requestUrl(config));
    if (cookie) config.headers.set('cookie', cookie);
    return config;
  });
  client.interceptors.response.use(
    async (response) => {
      await storeCookies(jar, response);
      return response;
    },
    async (error: unknown) => {
      if (axios.isAxiosError(error) && error.response) await storeCookies(jar, error.response);
      throw error;
    },
  );
  return client;
}

function requestUrl(config: InternalAxiosRequestConfig): string {
  return axios.getUri(config);
}

async function storeCookies(jar: CookieJar, response: AxiosResponse): Promise<void> {
  // An XMLHttpRequest knows the address the answer came from after redirects.
  const request = response.request as { responseURL?: string } | undefined;
  const url = request?.responseURL || requestUrl(response.config);
  for (const value of setCookieValues(response)) await jar.setCookie(value, url);
}

/**
 * Every "set-cookie" value of an answer, in order. Some platforms join several headers with
 * commas; an Expires date holds a comma too, so the values are split by the cookie grammar.
 */
export function setCookieValues(response: AxiosResponse): string[] {
  const raw = response.headers['set-cookie'] as string | string[] | undefined;
  if (raw === undefined) return [];
  return (Array.isArray(raw) ? raw : [raw]).flatMap((value) => splitCookiesString(value));
}

/** On phones the app reads the session cookie itself and keeps it in its own jar. */
export const sessionCookieReadable = true;
