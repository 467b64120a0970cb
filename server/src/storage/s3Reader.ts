import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';

// Reads are what a serve does most: every download of a photo or mask is one, streamed through
// to the client. Sent through the SDK's client, a read costs more CPU in its layers than in the
// bytes of a 1 MB photo. Here a read is one GET, signed with the SDK's own signer, credentials
// and clock offset, sent on a kept-alive connection, its body handed on as the socket delivers
// it. Writes, lists and deletes stay with the SDK.

export interface StoreAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The answer's body; a caller that does not read it must resume() or destroy() it. */
  body: IncomingMessage;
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
  return { url: new URL(resolved.url.href), signer };
}

/** Reads the (short) error document of an answer and names its code. */
async function errorCode(body: IncomingMessage): Promise<string> {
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
  // As many connections as downloads in flight; the most recently used are reused first, so
  // that those left idle after a burst are closed by the store instead of all being kept warm.
  private readonly agents = {
    'http:': new HttpAgent({ keepAlive: true, maxSockets: 256, scheduling: 'lifo' }),
    'https:': new HttpsAgent({ keepAlive: true, maxSockets: 256, scheduling: 'lifo' }),
  };

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
  ) {}

  /**
   * GETs the object at `key` (a key in the bucket, already checked) with the given headers.
   * Connections that fail before an answer, and answers of 429 or 5xx, are tried again; other
   * unexpected answers are a StoreError. An expected answer is the caller's, who reads or drops its body.
   */
  async get(key: string, headers: Record<string, string>): Promise<StoreAnswer> {
    this.target ??= resolveTarget(this.client, this.bucket);
    const target = await this.target.catch((error) => {
      this.target = null;
      throw error;
    });
    const path = `${target.url.pathname.replace(/\/$/, '')}/${key.split('/').map(encodeURIComponent).join('/')}`;
    for (let attempt = 1; ; attempt++) {
      const sent = await this.send(target, path, headers).then(
        (answer) => ({ answer }),
        (error: Error & { reused?: boolean }) => ({ error }),
      );
      if ('answer' in sent && EXPECTED.has(sent.answer.status)) return sent.answer;
      const failure = 'answer' in sent ? new StoreError(sent.answer.status, await errorCode(sent.answer.body)) : sent.error;
      if (attempt === ATTEMPTS || (failure instanceof StoreError && !retriedStatus(failure.status))) throw failure;
      // A kept-alive connection the store had closed is tried again at once; otherwise after a
      // growing, jittered pause.
      if (!('error' in sent && sent.error.reused)) await sleep(Math.random() * 100 * 2 ** attempt);
    }
  }

  private async send({ url, signer }: Target, path: string, headers: Record<string, string>): Promise<StoreAnswer> {
    const offset = this.client.config.systemClockOffset ?? 0;
    const signed = await signer.sign(
      { method: 'GET', protocol: url.protocol, hostname: url.hostname, port: url.port ? Number(url.port) : undefined, path, query: {}, headers: { ...headers, host: url.host } },
      { signingDate: new Date(Date.now() + offset) },
    );
    const https = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const request = (https ? httpsRequest : httpRequest)(
        { protocol: url.protocol, hostname: url.hostname, port: url.port, path, method: 'GET', headers: signed.headers, agent: this.agents[https ? 'https:' : 'http:'] },
        (answer) => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: answer }),
      );
      request.once('socket', (socket) => {
        if (!socket.connecting) return;
        const timer = setTimeout(() => request.destroy(new Error(`no connection to the store within ${CONNECT_TIMEOUT_MS / 1000} s`)), CONNECT_TIMEOUT_MS);
        socket.once('connect', () => clearTimeout(timer)).once('close', () => clearTimeout(timer));
      });
      request.on('error', (error: Error & { reused?: boolean }) => {
        error.reused = request.reusedSocket;
        reject(error);
      });
      request.end();
    });
  }

  /** Closes the kept-alive connections. */
  close(): void {
    Object.values(this.agents).forEach((agent) => agent.destroy());
  }
}
