import type { Readable } from 'node:stream';

// Photos and masks live behind this interface: a local directory on one machine, an S3 bucket
// when several machines share the work. Keys are relative, '/'-separated paths that the server
// builds from ids ("images/ab/<uuid>.jpg", "masks/12/3/consensus.png").

export interface ObjectInfo {
  key: string;
  size: number;
  lastModified: Date;
}

/** Bytes `start` to `end`, both included; to the end of the object when `end` is absent. */
export interface ByteRange {
  start: number;
  end?: number;
}

export interface ReadOptions {
  range?: ByteRange;
  /** The ETag a client already holds: when it is still the object's, no body is sent. */
  ifNoneMatch?: string;
}

/** What a read answers about an object, without its bytes. */
export interface ObjectHead {
  notModified: false;
  etag: string;
  /** Size of the whole object. */
  size: number;
  /** Bytes a read sends: the size, or the length of the range. */
  length: number;
  /** The bytes sent when a range was asked for. */
  range: { start: number; end: number } | null;
  lastModified: Date;
}

export interface ObjectRead extends ObjectHead {
  body: Readable;
}

export interface ObjectUnchanged {
  notModified: true;
  etag: string;
}

export interface Storage {
  /** Stores the bytes under `key`, replacing what was there; readers see the old or the new object, never a part. */
  put(key: string, body: Buffer | Readable): Promise<void>;
  /** Stores the file at `path` under `key`. The file may be moved away: the caller treats it as given up. */
  putFile(key: string, path: string): Promise<void>;
  /** The object as a stream; null when there is none. */
  get(key: string, options?: ReadOptions): Promise<ObjectRead | ObjectUnchanged | null>;
  /** What `get` would answer, without fetching the bytes. */
  head(key: string, options?: ReadOptions): Promise<ObjectHead | ObjectUnchanged | null>;
  /** Every object whose key starts with `prefix`, in key order. */
  list(prefix: string): AsyncIterable<ObjectInfo>;
  /** Removes every object whose key starts with `prefix`; says how many there were. */
  deletePrefix(prefix: string): Promise<number>;
  /** Lets go of connections; the store is not used afterwards. */
  close(): void;
}

/** A range that starts past the end of the object. */
export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number) {
    super(`the range starts past the end of the object (${size} bytes)`);
  }
}

/** One segment of a key: letters, digits and . _ - but not a leading dot, so neither "." nor "..". */
export const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const MAX_KEY = 512;

function check(value: string, what: 'key' | 'prefix'): string {
  const segments = value.split('/');
  // A prefix may end with "/" (a folder) or be empty (everything).
  if (what === 'prefix' && segments[segments.length - 1] === '') segments.pop();
  const valid = value.length <= MAX_KEY && segments.every((segment) => SEGMENT.test(segment)) && (what === 'prefix' || segments.length > 0);
  if (!valid) throw new Error(`invalid storage ${what}: ${JSON.stringify(value.slice(0, 80))}`);
  return value;
}

/** The key itself when it is a plain relative path; throws otherwise (keys come from the server, never from a client). */
export const checkKey = (key: string): string => check(key, 'key');
export const checkPrefix = (prefix: string): string => check(prefix, 'prefix');

/** ETags compared as HTTP's If-None-Match does: weakly, any of a list, or "*". */
export function etagMatches(header: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((candidate) => candidate.trim() === '*' || bare(candidate) === bare(etag));
}
