import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { DeleteObjectsCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { S3Reader } from './s3Reader';
import type { S3Settings } from './settings';
import {
  checkKey,
  checkPrefix,
  etagMatches,
  RangeNotSatisfiable,
  type ObjectHead,
  type ObjectInfo,
  type ObjectRead,
  type ObjectUnchanged,
  type ReadOptions,
  type Storage,
} from './storage';

export function createS3Client(settings: S3Settings): S3Client {
  const { credentials } = settings;
  return new S3Client({
    endpoint: settings.endpoint ?? undefined,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: credentials ? { accessKeyId: credentials.accessKeyId, secretAccessKey: credentials.secretAccessKey.reveal() } : undefined,
    // The SDK's default checksums turn a streamed PutObject into a chunked upload without a
    // length, which self-hosted stores (radosgw 16) refuse; the operations that need one still get one.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // Reads go through S3Reader; the puts of several uploads and analyses may be open at once.
    requestHandler: { connectionTimeout: 10_000, httpAgent: { keepAlive: true, maxSockets: 256 }, httpsAgent: { keepAlive: true, maxSockets: 256 } },
  });
}

/** Objects in one bucket, under the settings' prefix. */
export class S3Storage implements Storage {
  private readonly reader: S3Reader;

  constructor(
    private readonly client: S3Client,
    private readonly location: Pick<S3Settings, 'bucket' | 'prefix'>,
  ) {
    this.reader = new S3Reader(client, location.bucket);
  }

  private address(key: string) {
    return { Bucket: this.location.bucket, Key: this.location.prefix + checkKey(key) };
  }

  async put(key: string, body: Buffer | Readable): Promise<void> {
    if (Buffer.isBuffer(body)) {
      await this.client.send(new PutObjectCommand({ ...this.address(key), Body: body, ContentLength: body.length }));
      return;
    }
    // Of unknown length: sent in parts of 5 MiB, at most two of them in memory; a single
    // request when it is shorter than one part.
    await new Upload({ client: this.client, params: { ...this.address(key), Body: body }, queueSize: 2 }).done();
  }

  async putFile(key: string, path: string): Promise<void> {
    const address = this.address(key);
    const { size } = await stat(path);
    const file = createReadStream(path);
    try {
      // With its length known, one plain request.
      await this.client.send(new PutObjectCommand({ ...address, Body: file, ContentLength: size }));
    } finally {
      file.destroy();
    }
  }

  get(key: string, options: ReadOptions = {}): Promise<ObjectRead | ObjectUnchanged | null> {
    return this.read(key, options, 'GET');
  }

  async head(key: string, options: ReadOptions = {}): Promise<ObjectHead | ObjectUnchanged | null> {
    const found = await this.read(key, options, 'HEAD');
    if (!found || found.notModified) return found;
    const { body, ...head } = found;
    body.resume();
    return head;
  }

  /** A GET, or a HEAD that asks for what a GET would answer without its bytes. */
  private async read(key: string, options: ReadOptions, method: 'GET' | 'HEAD'): Promise<ObjectRead | ObjectUnchanged | null> {
    const { range, ifNoneMatch } = options;
    // The store compares a single ETag (what a client that cached one answer sends); a list or
    // "*" is compared here, once the answer's ETag is known.
    const tags =
      ifNoneMatch
        ?.split(',')
        .map((tag) => tag.trim())
        .filter(Boolean) ?? [];
    const asked = tags.length === 1 && tags[0] !== '*' ? tags[0].replace(/^W\//, '') : undefined;
    const headers: Record<string, string> = {};
    if (range) headers.range = `bytes=${range.start}-${range.end ?? ''}`;
    if (asked) headers['if-none-match'] = asked;
    const answer = await this.reader.get(this.location.prefix + checkKey(key), headers, method);
    const { status } = answer;
    if (status === 304 || status === 404 || status === 416) {
      answer.body.resume();
      if (status === 404) return null;
      if (status === 304) return { notModified: true, etag: asked! };
      throw new RangeNotSatisfiable(await this.sizeOf(key));
    }
    const etag = answer.headers.etag ?? '';
    if (ifNoneMatch && !asked && etagMatches(ifNoneMatch, etag)) {
      answer.body.destroy();
      return { notModified: true, etag };
    }
    const length = Number(answer.headers['content-length']);
    if (!Number.isSafeInteger(length)) {
      answer.body.destroy();
      throw new Error('the store answered an object without its length');
    }
    // "bytes 0-9/100" when the store honoured the range.
    const given = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.headers['content-range'] ?? '');
    const lastModified = new Date(answer.headers['last-modified'] ?? 0);
    return {
      notModified: false,
      // Handed on as it comes: the socket is paused while the reader of the body waits.
      body: answer.body,
      etag,
      size: given ? Number(given[3]) : length,
      length,
      range: given ? { start: Number(given[1]), end: Number(given[2]) } : null,
      lastModified: Number.isNaN(lastModified.getTime()) ? new Date(0) : lastModified,
    };
  }

  /** The size of an object, from a one-byte read (a refused range says nothing of it). */
  private async sizeOf(key: string): Promise<number> {
    const found = await this.get(key, { range: { start: 0, end: 0 } }).catch(() => null);
    if (!found || found.notModified) return 0;
    found.body.destroy();
    return found.size;
  }

  list(prefix: string): AsyncIterable<ObjectInfo> {
    checkPrefix(prefix);
    return this.pages(prefix);
  }

  private async *pages(prefix: string): AsyncGenerator<ObjectInfo> {
    const base = this.location.prefix;
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.location.bucket, Prefix: base + prefix, ContinuationToken: token }));
      for (const item of page.Contents ?? []) {
        yield { key: item.Key!.slice(base.length), size: item.Size ?? 0, lastModified: item.LastModified ?? new Date(0) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async deletePrefix(prefix: string): Promise<number> {
    let count = 0;
    let batch: string[] = [];
    const flush = async () => {
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.location.bucket,
          Delete: { Objects: batch.map((key) => ({ Key: this.location.prefix + key })), Quiet: true },
        }),
      );
      const failed = answer.Errors?.filter((e) => e.Code !== 'NoSuchKey') ?? [];
      if (failed.length) throw new Error(`${failed.length} objects could not be deleted: ${failed[0].Code} ${failed[0].Message ?? ''}`);
      count += batch.length;
      batch = [];
    };
    for await (const { key } of this.list(prefix)) {
      batch.push(key);
      // DeleteObjects takes at most 1000 keys.
      if (batch.length === 1000) await flush();
    }
    if (batch.length) await flush();
    return count;
  }

  close(): void {
    this.reader.close();
    this.client.destroy();
  }
}
