import { cpus } from 'node:os';
import { resolve } from 'node:path';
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

/** Limits per client address and per e-mail address or login name. */
interface RateLimits {
  loginPerName: RateRule;
  loginPerClient: RateRule;
  codeRequestPerClient: RateRule;
  /** On top of the 30 seconds between two mails: keeps an address from being flooded. */
  codeRequestPerAddress: RateRule;
  codeCheckPerAddress: RateRule;
  codeCheckPerClient: RateRule;
}

export interface UploadLimits {
  bytesPerFile: number;
  filesPerRequest: number;
  pixelsPerImage: number;
}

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
  /** Jobs analysed at once by this process; 0 leaves analysis to `worker` processes. */
  analysisWorkers: number;
  /** How long (ms) a claimed job stays ours without a renewal. */
  analysisLeaseMs: number;
  /** Module providing the analysis engine; the built-in engine when null. */
  analysisEngineModule: string | null;
  webDir: string;
  logLevel: string;
  passwordHashing: PasswordHashing;
  rateLimits: RateLimits;
  uploadLimits: UploadLimits;
  /** Milliseconds since the epoch; replaced in tests to move time forward. */
  clock: () => number;
}

const MINUTE = 60_000;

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
  analysisWorkers: Math.max(1, cpus().length - 1),
  analysisLeaseMs: 60_000,
  analysisEngineModule: null,
  webDir: resolve(__dirname, '../../app/dist'),
  logLevel: 'info',
  // The argon2id parameters recommended for interactive logins (19 MiB, two passes).
  passwordHashing: { memoryCost: 19_456, timeCost: 2 },
  rateLimits: {
    loginPerName: { limit: 10, windowMs: 10 * MINUTE },
    loginPerClient: { limit: 100, windowMs: 10 * MINUTE },
    codeRequestPerClient: { limit: 20, windowMs: 10 * MINUTE },
    codeRequestPerAddress: { limit: 10, windowMs: 60 * MINUTE },
    codeCheckPerAddress: { limit: 20, windowMs: 10 * MINUTE },
    codeCheckPerClient: { limit: 100, windowMs: 10 * MINUTE },
  },
  uploadLimits: { bytesPerFile: 30 * 1024 * 1024, filesPerRequest: 20, pixelsPerImage: 100_000_000 },
  clock: Date.now,
});

export type SettingsInput = Partial<Omit<ServerSettings, 'rateLimits'>> & { rateLimits?: Partial<RateLimits> };

export function resolveSettings(input: SettingsInput = {}): ServerSettings {
  const defaults = defaultSettings();
  return {
    ...defaults,
    ...input,
    dataDir: resolve(input.dataDir ?? defaults.dataDir),
    rateLimits: { ...defaults.rateLimits, ...input.rateLimits },
  };
}

function integer(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

/** Settings from the environment; anything unset keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv, options: { selfSigned?: boolean } = {}): ServerSettings {
  const certFile = text(env, 'TLS_CERT');
  const keyFile = text(env, 'TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('TLS_CERT and TLS_KEY must be set together');
  if (options.selfSigned && certFile) throw new Error('--self-signed cannot be combined with TLS_CERT and TLS_KEY');
  const leaseSeconds = integer(env, 'ANALYSIS_LEASE_SECONDS', 1);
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
    analysisLeaseMs: leaseSeconds === undefined ? undefined : leaseSeconds * 1000,
    analysisEngineModule: text(env, 'ANALYSIS_ENGINE_MODULE'),
    webDir: text(env, 'WEB_DIR'),
    logLevel: text(env, 'LOG_LEVEL'),
  };
  const defined = Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined));
  const settings = resolveSettings(defined);
  if (settings.webDir) settings.webDir = resolve(settings.webDir);
  return settings;
}
