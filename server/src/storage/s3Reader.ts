import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import { Pool } from 'undici';

// Reads are what a serve does most: every download of a photo or mask is one, streamed through
// to the client. Sent through the SDK's client, a read costs more CPU in its layers than in the
// bytes of a 1 MB photo. Here a read is one GET, signed with the SDK's own signer, credentials
// and clock offset, sent on a pool of kept-alive connections, its body handed on as the socket
// delivers it (and the socket paused while the reader waits). Writes, lists and deletes stay
// with the SDK.

export interface StoreAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The answer's body; a caller that does not read it must resume() or destroy() it. */
  body: Readable;
}

/** An answer the store gave that is neither an object nor one of the expected refusals. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`the store answered ${status}${code ? ` ${code}` : ''}`);
  }
}

const ATTEMPTS = 3;
const CONNECT_TIMEOUT_MS = 10_000;
// Error answers are small XML documents; a longer one is cut here.
const MAX_ERROR_BODY = 16 * 1024;
// The answers a read expects: the object, a part of it, unchanged, none, a range past its end.
const EXPECTED = new Set([200, 206, 304, 404, 416]);
const retriedStatus = (status: number) => status === 429 || status >= 500;

interface Target {
  url: URL;
  signer: SignatureV4;
  pool: Pool;
}

type Provided<T> = T | (() => Promise<T>) | undefined;
const valueOf = async <T>(provided: Provided<T>): Promise<T | undefined> => (typeof provided === 'function' ? (provided as () => Promise<T>)() : provided);

/** The bucket's address, signer and region, as the SDK's client resolves them for its own requests. */
async function resolveTarget(client: S3Client, bucket: string): Promise<Target> {
  const { config } = client;
  const region = await config.region();
  const endpoint = await valueOf(config.endpoint);
  const resolved = config.endpointProvider({
    Bucket: bucket,
    Region: region,
    ForcePathStyle: config.forcePathStyle,
    Endpoint: endpoint ? `${endpoint.protocol}//${endpoint.hostname}${endpoint.port ? `:${endpoint.port}` : ''}${endpoint.path}` : undefined,
    UseFIPS: (await valueOf(config.useFipsEndpoint)) ?? false,
    UseDualStack: (await valueOf(config.useDualstackEndpoint)) ?? false,
    Accelerate: config.useAccelerateEndpoint ?? false,
  });
  const scheme = (resolved.properties?.authSchemes as Array<{ signingRegion?: string }> | undefined)?.[0];
  const signer = new SignatureV4({
    service: 's3',
    region: scheme?.signingRegion ?? region,
    credentials: config.credentials,
    sha256: config.sha256,
    // S3 signs the path as sent.
    uriEscapePath: false,
  });
  const url = new URL(resolved.url.href);
  const pool = new Pool(url.origin, {
    // As many connections as downloads in flight; idle ones close after a few seconds.
    connections: 256,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // A body waits as long as the client it is sent to (the socket is paused meanwhile).
    bodyTimeout: 0,
    // One download per connection, so that a paused slow reader holds only its own socket; over
    // HTTP/2 (undici's default where TLS offers it) downloads would share one connection.
    allowH2: false,
  });
  return { url, signer, pool };
}

/** Reads the (short) error document of an answer and names its code. */
async function errorCode(body: Readable): Promise<string> {
  let text = '';
  try {
    for await (const chunk of body) {
      text += chunk;
      if (text.length > MAX_ERROR_BODY) break;
    }
  } catch {
    return '';
  } finally {
    body.destroy();
  }
  return /<Code>([^<]{1,100})<\/Code>/.exec(text)?.[1] ?? '';
}

export class S3Reader {
  private target: Promise<Target> | null = null;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  /**
   * GETs (or HEADs) the object at `key` (a key in the bucket, already checked) with the given headers.
   * Requests whose connection fails before an answer, and answers of 429 or 5xx, are tried
   * again; other unexpected answers are a StoreError. An expected answer is the caller's, who
   * reads or drops its body.
   */
  async get(key: string, headers: Record<string, string>, method: 'GET' | 'HEAD' = 'GET'): Promise<StoreAnswer> {
    this.target ??= resolveTarget(this.client, this.bucket);
    const target = await this.target.catch((error) => {
      this.target = null;
      throw error;
    });
    const path = `${target.url.pathname.replace(/\/$/, '')}/${key.split('/').map(encodeURIComponent).join('/')}`;
    for (let attempt = 1; ; attempt++) {
      const request = await this.signed(target, method, path, headers);
      const sent = await target.pool.request(request).then(
        (answer) => ({ answer }),
        (error: Error) => ({ error }),
      );
      if ('answer' in sent) {
        const { statusCode: status, headers: answerHeaders, body } = sent.answer;
        // The body reports an error when it is destroyed before its end, even by its own reader
        // letting go of it, as a file's stream does not; readers that care about a failed read
        // (a pipeline, the reply) listen for errors themselves.
        body.on('error', () => undefined);
        if (EXPECTED.has(status)) return { status, headers: answerHeaders, body };
      }
      const failure = 'answer' in sent ? new StoreError(sent.answer.statusCode, await errorCode(sent.answer.body)) : sent.error;
      if (attempt === ATTEMPTS || (failure instanceof StoreError && !retriedStatus(failure.status))) throw failure;
      // A connection that failed (most often a kept-alive one the store had just closed) is
      // tried again at once; later tries and refusals after a growing, jittered pause.
      if (attempt > 1 || failure instanceof StoreError) await sleep(Math.random() * 100 * 2 ** attempt);
    }
  }

  /** The request, signed now (with the clock offset the SDK keeps from the store's answers). */
  private async signed({ url, signer }: Target, method: 'GET' | 'HEAD', path: string, headers: Record<string, string>) {
    const offset = this.client.config.systemClockOffset ?? 0;
    const request = await signer.sign(
      {
        method,
        protocol: url.protocol,
        hostname: url.hostname,
        port: url.port ? Number(url.port) : undefined,
        path,
        query: {},
        headers: { ...headers, host: url.host },
      },
      { signingDate: new Date(Date.now() + offset) },
    );
    return { method, path, headers: request.headers };
  }

  /** Closes the kept-alive connections. */
  close(): void {
    const target = this.target;
    this.target = null;
    void target?.then(
      ({ pool }) => pool.destroy(),
      () => undefined,
    );
  }
}
