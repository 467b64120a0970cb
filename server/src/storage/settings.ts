import { inspect } from 'node:util';
import { checkPrefix } from './storage';

/** A value that stays out of logs, JSON and inspection; `reveal()` gives it to the one caller that needs it. */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toJSON(): string {
    return '[secret]';
  }
  toString(): string {
    return '[secret]';
  }
  [inspect.custom](): string {
    return '[secret]';
  }
}

export interface S3Settings {
  kind: 's3';
  bucket: string;
  /** Prepended to every key: "" or a folder ending in "/". */
  prefix: string;
  /** Another S3-compatible service (Ceph, MinIO...); AWS itself when null. */
  endpoint: string | null;
  region: string;
  /** Addresses the bucket as a path (http://host/bucket/key), as most self-hosted stores need. */
  forcePathStyle: boolean;
  /** null: the SDK's own chain (AWS_* variables, shared files, the instance's role). */
  credentials: { accessKeyId: string; secretAccessKey: Secret } | null;
}

/** Photos and masks in DATA_DIR, or on an S3-compatible store. */
export type StorageSettings = { kind: 'local' } | S3Settings;

// DNS-compatible bucket names, which every S3 service accepts.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new Error(`${name} must be true or false`);
}

/**
 * STORAGE_URL=s3://bucket/prefix with S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY, S3_SECRET_KEY and
 * S3_FORCE_PATH_STYLE; unset, the local directory. Errors name the setting, never its value.
 */
export function storageSettingsFromEnv(env: NodeJS.ProcessEnv): StorageSettings {
  const url = text(env, 'STORAGE_URL');
  if (url === undefined) return { kind: 'local' };
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(url);
  if (!match) throw new Error('STORAGE_URL must look like s3://bucket or s3://bucket/prefix');
  const [, bucket, path = ''] = match;
  if (!BUCKET.test(bucket) || bucket.includes('..')) throw new Error('STORAGE_URL names a bucket that S3 does not allow');
  const prefix = path.replace(/\/+$/, '');
  try {
    checkPrefix(prefix);
  } catch {
    throw new Error('STORAGE_URL has a prefix other than plain folder names (letters, digits, . _ -)');
  }

  const endpoint = text(env, 'S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint)) throw new Error('S3_ENDPOINT must be an http(s)://host[:port] address');
  const accessKeyId = text(env, 'S3_ACCESS_KEY');
  const secretAccessKey = text(env, 'S3_SECRET_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) throw new Error('S3_ACCESS_KEY and S3_SECRET_KEY must be set together');
  return {
    kind: 's3',
    bucket,
    prefix: prefix ? `${prefix}/` : '',
    endpoint: endpoint?.replace(/\/$/, '') ?? null,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey: new Secret(secretAccessKey) } : null,
  };
}
