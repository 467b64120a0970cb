import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { Config, serverBaseUrl } from '../config';
import { logFailure } from '../platform/debugLog';
import { createHttpClient, sessionCookieReadable, setCookieValues } from '../platform/http';
import { Status } from './status';

export const unknownErrorMessage = 'Unknown error occurred.';

type Body = Record<string, unknown>;

/** The answer of every JSON endpoint. */
interface Envelope {
  success: boolean;
  errorMsg?: string;
  data?: unknown;
}

/** Image list entry of "/image-list". */
export interface ImageRecord {
  image: string;
  filename: string;
  imageid: string;
}

/** The analysis record of "/result": every member is a string. */
export type AnalysisRecord = Record<string, string>;

export type Profile = Record<string, unknown>;

/** The one login form: the name as typed (e-mail address or phone number) and the password. */
export function getLoginMap(name: string, password: string): { id: string; password: string } {
  return { id: name, password };
}

let jsonOptions: { headers: Record<string, string> } | undefined;

/** Sends one request on a new client; a failed exchange is logged and yields no answer. */
async function send(config: AxiosRequestConfig & { url: string }, withCookies: boolean): Promise<AxiosResponse | null> {
  try {
    const client = createHttpClient({ cookies: withCookies });
    return await client.request({ ...config, url: encodeURI(config.url) });
  } catch (error) {
    logFailure(error);
    return null;
  }
}

const jsonContentType = /^(application\/json|text\/json|[^;]*\+json)\s*(;|$)/i;

/**
 * Reads the envelope of an answer. Anything outside the server's contract (not JSON, not an
 * object, no boolean `success`, a refusal without a text `errorMsg`) counts as no answer.
 */
function readEnvelope(response: AxiosResponse): Envelope | null {
  try {
    const type = String(response.headers['content-type'] ?? '');
    if (!jsonContentType.test(type)) throw new Error(`Answer of type "${type}" is not JSON`);
    const value: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Answer is not a JSON object');
    const envelope = value as Envelope;
    if (typeof envelope.success !== 'boolean') throw new Error('Answer has no boolean "success"');
    if (!envelope.success && typeof envelope.errorMsg !== 'string') throw new Error('Refusal without "errorMsg"');
    return envelope;
  } catch (error) {
    logFailure(error);
    return null;
  }
}

function showRefusal(envelope: Envelope | null): void {
  Status.showError(envelope?.errorMsg ?? unknownErrorMessage);
}

/**
 * The settings of one JSON request: the JSON headers, and the body as our own compact JSON text,
 * sent as it is. A request without a body sends `null`: the library's browser and phone adapter
 * drops the content type of a request whose body is left undefined, and GET requests carry it too.
 */
function jsonRequest(method: 'GET' | 'POST', url: string, body?: Body): AxiosRequestConfig & { url: string } {
  return {
    method,
    url,
    headers: Fetcher._options.headers,
    data: body === undefined ? null : JSON.stringify(body),
    transformRequest: (data: unknown) => data,
    responseType: 'text',
    transformResponse: (data: unknown) => data,
  };
}

/** One JSON call: yields the envelope on success, or shows the one notice and yields null. */
async function jsonExchange(method: 'GET' | 'POST', path: string, body?: Body): Promise<{ ok: Envelope | null; answer: Envelope | null }> {
  const response = await send(jsonRequest(method, serverBaseUrl + path, body), true);
  const answer = response && readEnvelope(response);
  if (answer?.success) return { ok: answer, answer };
  showRefusal(answer);
  return { ok: null, answer };
}

async function booleanCall(path: string, body: Body): Promise<boolean> {
  return (await jsonExchange('POST', path, body)).ok !== null;
}

function objectOrNull<T>(value: unknown): T | null {
  return typeof value === 'object' && value !== null ? (value as T) : null;
}

export class Fetcher {
  /** The raw first "set-cookie" value of the last successful login; sent by image tiles. */
  static loginCookie = '';

  /** Headers of every JSON call, created on first use. */
  static get _options(): { headers: Record<string, string> } {
    jsonOptions ??= { headers: { Accept: 'application/json', 'content-type': 'application/json' } };
    return jsonOptions;
  }

  static async login(body: { id: string; password: string }): Promise<boolean> {
    const response = await send(jsonRequest('POST', `${serverBaseUrl}/login`, body), false);
    const answer = response && readEnvelope(response);
    if (response && answer?.success && (await keepSessionCookie(response))) return true;
    showRefusal(answer?.success ? null : answer);
    return false;
  }

  /**
   * Ends the session on the server. Nothing waits for it and it says nothing: the user has
   * logged out either way, and a failure is only written to the debug log.
   */
  static async logout(): Promise<void> {
    const response = await send(jsonRequest('POST', `${serverBaseUrl}/logout`, {}), true);
    const answer = response && readEnvelope(response);
    if (answer && !answer.success) logFailure(new Error(`Logout refused: ${answer.errorMsg}`));
  }

  static signUp(body: { emailaddr: string; firstname: string; lastname: string; phone: string; password: string; code: string }) {
    return booleanCall('/signup', body);
  }

  static sendVerificationCode(body: { email: string; purpose: string }) {
    return booleanCall('/email', body);
  }

  static verifyEmail(body: { email: string; code: string } | { email: string; purpose: string }) {
    return booleanCall('/verify', body);
  }

  static resetPassword(body: { email: string; newpassword: string; code: string }) {
    return booleanCall('/resetPassword', body);
  }

  static changePassword(body: { oldpassword: string; newpassword: string }) {
    return booleanCall('/password', body);
  }

  static updateEmail(body: { email: string; code: string }) {
    return booleanCall('/updateEmail', body);
  }

  static async getAccountData(): Promise<Profile | null> {
    const { ok } = await jsonExchange('GET', '/profile');
    return ok ? objectOrNull<Profile>(ok.data) : null;
  }

  static async getImages(): Promise<ImageRecord[] | null> {
    const { ok } = await jsonExchange('GET', '/image-list');
    return ok && Array.isArray(ok.data) ? (ok.data as ImageRecord[]) : null;
  }

  /** A refusal that still carries a `data` object hands that object to the caller after the notice. */
  static async getAnalysisStats(id: number): Promise<AnalysisRecord | null> {
    const { ok, answer } = await jsonExchange('POST', '/result', { id });
    return objectOrNull<AnalysisRecord>((ok ?? answer)?.data);
  }

  static async getImageAsBytes(address: string): Promise<Uint8Array | null> {
    const response = await send({ method: 'GET', url: address, responseType: 'arraybuffer' }, true);
    if (!response) {
      Status.showError(unknownErrorMessage);
      return null;
    }
    return new Uint8Array(response.data as ArrayBuffer);
  }

  static async uploadImages(form: FormData): Promise<boolean> {
    const response = await send(
      { method: 'POST', url: `${serverBaseUrl}/upload`, data: form, responseType: 'text', transformResponse: (data: unknown) => data },
      true,
    );
    const answer = response && readEnvelope(response);
    if (answer?.success) return true;
    showRefusal(answer);
    return false;
  }
}

/**
 * Keeps the first cookie of a successful login, as if set by the base address. In the browser
 * the cookie is the browser's business and cannot be read, so there is nothing to keep.
 */
async function keepSessionCookie(response: AxiosResponse): Promise<boolean> {
  if (!sessionCookieReadable) return true;
  const first = setCookieValues(response)[0];
  try {
    if (first === undefined) throw new Error('Login answer sets no cookie');
    await Config.cookieJar.setCookie(first, serverBaseUrl);
  } catch (error) {
    logFailure(error);
    return false;
  }
  Fetcher.loginCookie = first;
  return true;
}
