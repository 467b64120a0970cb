import type {
  AnalysisRecord,
  ChangePasswordBody,
  CodeRequestBody,
  Envelope,
  ImageListEntry,
  LoginBody,
  Profile,
  ResetPasswordBody,
  ResultBody,
  ServerCalls,
  SignUpBody,
  UpdateEmailBody,
  VerifyBody,
} from '@mirelta/contract';
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import type { CookieJar } from 'tough-cookie';
import { Config, serverBaseUrl } from '../config';
import { logFailure } from '../platform/debugLog';
import { createHttpClient, sessionCookieReadable, setCookieValues } from '../platform/http';
import { Status } from './status';

const unknownErrorMessage = 'Unknown error occurred.';

type Body = Record<string, unknown>;

/** An envelope as the app reads it: a refusal may still carry `data`, which "/result" hands on. */
type Answer = Envelope & { data?: unknown };

/** The one login form: the name as typed (e-mail address or phone number) and the password. */
export function getLoginMap(name: string, password: string): LoginBody {
  return { id: name, password };
}

let jsonOptions: { headers: Record<string, string> } | undefined;

/** Sends one request on a new client, carrying the jar's cookies when given one; a failed exchange is logged and yields no answer. */
async function send(config: AxiosRequestConfig & { url: string }, jar: CookieJar | undefined): Promise<AxiosResponse | null> {
  try {
    const client = createHttpClient({ jar });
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
function readEnvelope(response: AxiosResponse): Answer | null {
  try {
    const type = String(response.headers['content-type'] ?? '');
    if (!jsonContentType.test(type)) throw new Error(`Answer of type "${type}" is not JSON`);
    const value: unknown = typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Answer is not a JSON object');
    const envelope = value as Answer;
    if (typeof envelope.success !== 'boolean') throw new Error('Answer has no boolean "success"');
    if (!envelope.success && typeof envelope.errorMsg !== 'string') throw new Error('Refusal without "errorMsg"');
    return envelope;
  } catch (error) {
    logFailure(error);
    return null;
  }
}

function showRefusal(answer: Answer | null): void {
  Status.showError(answer && !answer.success ? answer.errorMsg : unknownErrorMessage);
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
async function jsonExchange(method: 'GET' | 'POST', path: string, body?: Body): Promise<{ ok: Answer | null; answer: Answer | null }> {
  const response = await send(jsonRequest(method, serverBaseUrl + path, body), Config.cookieJar);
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

  static async login(body: LoginBody): Promise<boolean> {
    const response = await send(jsonRequest('POST', `${serverBaseUrl}/login`, body), undefined);
    const answer = response && readEnvelope(response);
    if (response && answer?.success && (await keepSessionCookie(response))) return true;
    showRefusal(answer);
    return false;
  }

  /**
   * Ends the session on the server. Nothing waits for it and it says nothing: the user has
   * logged out either way, and a failure is only written to the debug log.
   */
  static async logout(): Promise<void> {
    const response = await send(jsonRequest('POST', `${serverBaseUrl}/logout`, {}), Config.cookieJar);
    const answer = response && readEnvelope(response);
    if (answer && !answer.success) logFailure(new Error(`Logout refused: ${answer.errorMsg}`));
  }

  static signUp(body: SignUpBody) {
    return booleanCall('/signup', body);
  }

  static sendVerificationCode(body: CodeRequestBody) {
    return booleanCall('/email', body);
  }

  static verifyEmail(body: VerifyBody) {
    return booleanCall('/verify', body);
  }

  static resetPassword(body: ResetPasswordBody) {
    return booleanCall('/resetPassword', body);
  }

  static changePassword(body: ChangePasswordBody) {
    return booleanCall('/password', body);
  }

  static updateEmail(body: UpdateEmailBody) {
    return booleanCall('/updateEmail', body);
  }

  static async getAccountData(): Promise<Profile | null> {
    const { ok } = await jsonExchange('GET', '/profile');
    return ok ? objectOrNull<Profile>(ok.data) : null;
  }

  static async getImages(): Promise<ImageListEntry[] | null> {
    const { ok } = await jsonExchange('GET', '/image-list');
    return ok && Array.isArray(ok.data) ? (ok.data as ImageListEntry[]) : null;
  }

  /** A refusal that still carries a `data` object hands that object to the caller after the notice. */
  static async getAnalysisStats(id: number): Promise<AnalysisRecord | null> {
    const body: ResultBody = { id };
    const { ok, answer } = await jsonExchange('POST', '/result', body);
    return objectOrNull<AnalysisRecord>((ok ?? answer)?.data);
  }

  static async getImageAsBytes(address: string): Promise<Uint8Array | null> {
    const response = await send({ method: 'GET', url: address, responseType: 'arraybuffer' }, Config.cookieJar);
    if (!response) {
      Status.showError(unknownErrorMessage);
      return null;
    }
    return new Uint8Array(response.data as ArrayBuffer);
  }

  static async uploadImages(form: FormData): Promise<boolean> {
    const response = await send(
      { method: 'POST', url: `${serverBaseUrl}/upload`, data: form, responseType: 'text', transformResponse: (data: unknown) => data },
      Config.cookieJar,
    );
    const answer = response && readEnvelope(response);
    if (answer?.success) return true;
    showRefusal(answer);
    return false;
  }
}

// Every call the contract names, under its name and with its types: renaming or changing one on
// either side fails to compile.
Fetcher satisfies ServerCalls;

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
