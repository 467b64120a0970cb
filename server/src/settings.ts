import { isIP } from 'node:net';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { analysisThreads, defaultAnalysisMemoryMb } from './analysis/threadBudget';
import { storageSettingsFromEnv, type StorageSettings } from './storage/settings';

/** How argon2id is tuned; tests lower the cost so that a suite stays fast. */
export interface PasswordHashing {
  memoryCost: number;
  timeCost: number;
}

export interface RateRule {
  limit: number;
  windowMs: number;
}

/**
 * Limits per client address, per login name and per e-mail address. Logins count failures
 * and code checks count failures only; code requests count the mails actually sent.
 */
interface RateLimits {
  /** Wrong passwords from one client for one name: past it, that client is refused for that name. */
  loginFailuresPerPair: RateRule;
  /** Wrong passwords from one client for any names: past it, the client's logins are paced, never refused outright. */
  loginFailuresPerClient: RateRule;
  /**
   * Wrong passwords for one name from anywhere: past it, logins for the name are paced, never
   * refused outright, so that an attacker on many addresses cannot lock the owner out.
   */
  loginFailuresPerName: RateRule;
  codeMailsPerClient: RateRule;
  /** On top of the 30 seconds between two mails: keeps an address from being flooded. */
  codeMailsPerAddress: RateRule;
  /** Wrong codes from one client for one address: past it, that client's checks of the address are refused. */
  codeCheckPerPair: RateRule;
  /** Wrong codes for one address from anywhere: past it, its checks are paced, never refused outright. */
  codeCheckPerAddress: RateRule;
  /** Wrong codes from one client for any addresses: past it, the client's checks are refused. */
  codeCheckPerClient: RateRule;
}

/**
 * The pace of attempts for a key past its failure limit: one attempt let through per `stepMs`,
 * each waiting for its turn; one whose turn lies more than `maxMs` ahead is refused.
 */
export interface Pace {
  stepMs: number;
  maxMs: number;
}

/** What one user may store and how fast they may add to it. */
export interface UserQuota {
  bytes: number;
  /** Photos per sliding window, kept or refused, counted as they arrive. */
  uploads: RateRule;
}

export interface UploadLimits {
  bytesPerFile: number;
  /** All photos of one upload together: the bound on a request, which holds any number of photos up to `filesPerRequest`. */
  bytesPerRequest: number;
  /** High enough for any pick a phone's picker allows; the bytes bound the request. */
  filesPerRequest: number;
  pixelsPerImage: number;
}

/** Limits on connections and on how long a client may take; they protect without cutting off slow links. */
export interface HttpLimits {
  /** A connection on which nothing arrives or leaves this long is closed (a body must keep arriving). */
  idleMs: number;
  /** The request line and headers must arrive within this. */
  headersMs: number;
  /** A whole request, photos included, must arrive within this. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** Requests on one kept-alive connection; it is closed after the last. */
  requestsPerConnection: number;
  /** Open connections from one client address; 0: no limit (behind a proxy every client has its address). */
  connectionsPerClient: number;
  /** Open connections in all; 0: as many as the open-file limit leaves room for. Past it the slowest is shed. */
  maxConnections: number;
  /** A body must arrive at least this fast (bytes a second) once `bodyGraceMs` have passed. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
}

export interface DatabaseTimeouts {
  /** Waiting for a connection (PostgreSQL). */
  connectMs: number;
  /** One statement (PostgreSQL); with SQLite, the wait for the write lock. */
  statementMs: number;
  /** A pooled connection unused this long is closed (PostgreSQL). */
  idleMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = { connectMs: 5_000, statementMs: 15_000, idleMs: 30_000 };

export type TlsSetting = { certFile: string; keyFile: string } | 'self-signed' | null;

export interface ServerSettings {
  host: string;
  port: number;
  /** The origin used in absolute addresses; derived from the listening address when absent. */
  publicUrl: string | null;
  tls: TlsSetting;
  dataDir: string;
  /** Where photos and masks are kept: DATA_DIR, or an S3 bucket. */
  storage: StorageSettings;
  /** null: a SQLite file inside dataDir. */
  databaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Threads of this process's analysis engine (within analysisMemoryMb); 0 leaves analysis to `worker` processes. */
  analysisWorkers: number;
  /** The most memory (MiB) the analysis engine may take at peak: it bounds the threads. */
  analysisMemoryMb: number;
  /** How long (ms) a claimed job stays ours without a renewal. */
  analysisLeaseMs: number;
  /** How long (ms) "/result" waits for a queued or running analysis before it says it is still to come. */
  resultWaitMs: number;
  /** Module providing the analysis engine; the built-in engine when null. */
  analysisEngineModule: string | null;
  webDir: string;
  logLevel: string;
  passwordHashing: PasswordHashing;
  rateLimits: RateLimits;
  loginSlowdown: Pace;
  codeCheckSlowdown: Pace;
  uploadLimits: UploadLimits;
  userQuota: UserQuota;
  /**
   * Addresses or CIDR ranges of the proxies in front of the server; only requests from them
   * have their forwarded client address used. Empty: the socket's address is the client's.
   */
  trustProxy: string[];
  /** 32-byte key (hex) that seals the mailed codes; null: a key file kept in dataDir. */
  codeKey: string | null;
  /** Threads that check uploaded photos (each in a process of its own), apart from everything else. */
  uploadCheckWorkers: number;
  /** Threads that hash and verify passwords, apart from the ones that read and send files. */
  passwordHashingThreads: number;
  httpLimits: HttpLimits;
  databaseTimeouts: DatabaseTimeouts;
  /** A stored photo or mask that no row names, or a scratch directory, is removed once it is this old (longer than any upload takes). */
  orphanPhotoAgeMs: number;
  /** Where /healthz, /readyz and /metrics answer on a port of their own; null: /metrics on the API's port, for trusted addresses only. */
  metrics: { host: string; port: number } | null;
  /** After SIGTERM, /readyz answers 503 this long before the process stops, once a load balancer has asked it. */
  drainMs: number;
  /** Milliseconds since the epoch; replaced in tests to move time forward. */
  clock: () => number;
  /** Every answer is checked against its schema before it is sent (tests): one that drifted fails with a 500. */
  checkAnswers: boolean;
}

const MINUTE = 60_000;
const MIB = 1024 * 1024;

const defaultSettings = (): ServerSettings => ({
  host: '127.0.0.1',
  port: 8080,
  publicUrl: null,
  tls: null,
  dataDir: resolve('data'),
  storage: { kind: 'local' },
  databaseUrl: null,
  smtpUrl: null,
  mailFrom: 'Mirelta <no-reply@localhost>',
  // Cores − 1 within analysisMemoryMb: resolved with the settings (resolveSettings).
  analysisWorkers: 1,
  analysisMemoryMb: defaultAnalysisMemoryMb(),
  analysisLeaseMs: 60_000,
  resultWaitMs: 25_000,
  analysisEngineModule: null,
  webDir: resolve(__dirname, '../../app/dist'),
  logLevel: 'info',
  // The argon2id parameters recommended for interactive logins (19 MiB, two passes).
  passwordHashing: { memoryCost: 19_456, timeCost: 2 },
  rateLimits: {
    loginFailuresPerPair: { limit: 5, windowMs: 15 * MINUTE },
    loginFailuresPerClient: { limit: 100, windowMs: 15 * MINUTE },
    loginFailuresPerName: { limit: 20, windowMs: 15 * MINUTE },
    codeMailsPerClient: { limit: 20, windowMs: 10 * MINUTE },
    codeMailsPerAddress: { limit: 10, windowMs: 60 * MINUTE },
    codeCheckPerPair: { limit: 5, windowMs: 5 * MINUTE },
    codeCheckPerAddress: { limit: 20, windowMs: 10 * MINUTE },
    codeCheckPerClient: { limit: 100, windowMs: 10 * MINUTE },
  },
  loginSlowdown: { stepMs: 5000, maxMs: 10_000 },
  // A code has a million values: past the limit, at most 40 more guesses in its ten minutes.
  codeCheckSlowdown: { stepMs: 15_000, maxMs: 15_000 },
  uploadLimits: { bytesPerFile: 30 * 1024 * 1024, bytesPerRequest: 2048 * 1024 * 1024, filesPerRequest: 1000, pixelsPerImage: 100_000_000 },
  uploadCheckWorkers: 2,
  passwordHashingThreads: Math.max(2, Math.floor(cpus().length / 4)),
  httpLimits: {
    idleMs: 30_000,
    headersMs: 20_000,
    requestMs: 60 * MINUTE,
    keepAliveMs: 10_000,
    requestsPerConnection: 1000,
    connectionsPerClient: 128,
    maxConnections: 0,
    // Far below what a phone on a poor link sends; far above a body dripped to hold a connection.
    minBodyBytesPerSecond: 1024,
    bodyGraceMs: 10_000,
  },
  databaseTimeouts: DEFAULT_DATABASE_TIMEOUTS,
  orphanPhotoAgeMs: 0,
  // As many photos an hour as one upload may hold, so that the largest upload can pass.
  userQuota: { bytes: 2 * 1024 * MIB, uploads: { limit: 1000, windowMs: 60 * MINUTE } },
  trustProxy: [],
  codeKey: null,
  metrics: null,
  drainMs: 5_000,
  clock: Date.now,
  checkAnswers: false,
});

/**
 * A photo is moved into place before its row is committed: the longest a request may take,
 * plus the checks and the commit, bounds how long a file can rightly wait for its row.
 */
const orphanAge = (settings: ServerSettings) => settings.httpLimits.requestMs + 10 * MINUTE;

export type SettingsInput = Partial<Omit<ServerSettings, 'rateLimits' | 'uploadLimits' | 'httpLimits' | 'databaseTimeouts' | 'userQuota'>> & {
  rateLimits?: Partial<RateLimits>;
  userQuota?: Partial<UserQuota>;
  uploadLimits?: Partial<UploadLimits>;
  httpLimits?: Partial<HttpLimits>;
  databaseTimeouts?: Partial<DatabaseTimeouts>;
};

export function resolveSettings(input: SettingsInput = {}): ServerSettings {
  const defaults = defaultSettings();
  const settings: ServerSettings = {
    ...defaults,
    ...input,
    dataDir: resolve(input.dataDir ?? defaults.dataDir),
    rateLimits: { ...defaults.rateLimits, ...input.rateLimits },
    userQuota: { ...defaults.userQuota, ...input.userQuota },
    httpLimits: { ...defaults.httpLimits, ...input.httpLimits },
    databaseTimeouts: { ...defaults.databaseTimeouts, ...input.databaseTimeouts },
    uploadLimits: { ...defaults.uploadLimits, ...input.uploadLimits },
  };
  if (input.orphanPhotoAgeMs === undefined) settings.orphanPhotoAgeMs = orphanAge(settings);
  if (settings.analysisWorkers > 0) settings.analysisWorkers = analysisThreads(input.analysisWorkers ?? null, settings.analysisMemoryMb);
  return settings;
}

function integer(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

/** The members that are set. */
const defined = <T extends object>(values: T): Partial<T> =>
  Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

/** A comma-separated list of IP addresses or CIDR ranges. */
function proxyList(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^[0-9]+$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || extra !== undefined) throw new Error(`${name}: "${entry}" is not an IP address or CIDR range`);
  }
  return entries;
}

/** Settings from the environment; anything unset keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, options: { selfSigned?: boolean } = {}): ServerSettings {
  const certFile = text(env, 'TLS_CERT');
  const keyFile = text(env, 'TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('TLS_CERT and TLS_KEY must be set together');
  if (options.selfSigned && certFile) throw new Error('--self-signed cannot be combined with TLS_CERT and TLS_KEY');
  const leaseSeconds = integer(env, 'ANALYSIS_LEASE_SECONDS', 1);
  const quotaMb = integer(env, 'USER_STORAGE_MB', 1);
  const uploadsPerHour = integer(env, 'USER_UPLOADS_PER_HOUR', 1);
  const codeKey = text(env, 'CODE_KEY');
  if (codeKey !== undefined && !/^[0-9a-fA-F]{64}$/.test(codeKey)) throw new Error('CODE_KEY must be 64 hexadecimal digits (32 bytes)');
  const seconds = (name: string, min = 1) => {
    const value = integer(env, name, min);
    return value === undefined ? undefined : value * 1000;
  };
  const uploadMegabytes = integer(env, 'UPLOAD_MAX_MB', 1);
  const metricsPort = integer(env, 'METRICS_PORT', 0);
  if (metricsPort === undefined && text(env, 'METRICS_HOST') !== undefined) throw new Error('METRICS_HOST needs METRICS_PORT');
  const input: SettingsInput = {
    host: text(env, 'HOST'),
    port: integer(env, 'PORT', 0),
    publicUrl: text(env, 'PUBLIC_URL')?.replace(/\/+$/, ''),
    tls: options.selfSigned ? 'self-signed' : certFile && keyFile ? { certFile, keyFile } : null,
    dataDir: text(env, 'DATA_DIR'),
    storage: storageSettingsFromEnv(env),
    databaseUrl: text(env, 'DATABASE_URL'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM'),
    analysisWorkers: integer(env, 'ANALYSIS_WORKERS', 0),
    analysisMemoryMb: integer(env, 'ANALYSIS_MEMORY_MB', 1),
    analysisLeaseMs: leaseSeconds === undefined ? undefined : leaseSeconds * 1000,
    resultWaitMs: seconds('RESULT_WAIT_SECONDS', 0),
    analysisEngineModule: text(env, 'ANALYSIS_ENGINE_MODULE'),
    webDir: text(env, 'WEB_DIR'),
    logLevel: text(env, 'LOG_LEVEL'),
    trustProxy: proxyList(env, 'TRUST_PROXY'),
    codeKey,
    uploadCheckWorkers: integer(env, 'UPLOAD_CHECK_WORKERS', 1),
    passwordHashingThreads: integer(env, 'PASSWORD_HASHING_THREADS', 1),
    httpLimits: defined({
      idleMs: seconds('IDLE_TIMEOUT_SECONDS'),
      headersMs: seconds('HEADERS_TIMEOUT_SECONDS'),
      requestMs: seconds('REQUEST_TIMEOUT_SECONDS'),
      keepAliveMs: seconds('KEEP_ALIVE_SECONDS'),
      requestsPerConnection: integer(env, 'MAX_REQUESTS_PER_CONNECTION', 1),
      connectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 0),
      maxConnections: integer(env, 'MAX_CONNECTIONS', 0),
      minBodyBytesPerSecond: integer(env, 'MIN_BODY_BYTES_PER_SECOND', 0),
      bodyGraceMs: seconds('BODY_GRACE_SECONDS', 0),
    }),
    databaseTimeouts: defined({
      connectMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 1),
      statementMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 1),
      idleMs: integer(env, 'DATABASE_IDLE_TIMEOUT_MS', 1),
    }),
    uploadLimits: uploadMegabytes === undefined ? undefined : { bytesPerRequest: uploadMegabytes * 1024 * 1024 },
    metrics: metricsPort === undefined ? undefined : { host: text(env, 'METRICS_HOST') ?? '127.0.0.1', port: metricsPort },
    drainMs: seconds('SHUTDOWN_DRAIN_SECONDS', 0),
  };
  const settings = resolveSettings(defined(input));
  if (quotaMb !== undefined) settings.userQuota.bytes = quotaMb * MIB;
  if (uploadsPerHour !== undefined) settings.userQuota.uploads = { limit: uploadsPerHour, windowMs: 60 * MINUTE };
  if (settings.webDir) settings.webDir = resolve(settings.webDir);
  return settings;
}
