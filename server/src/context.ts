import type { Logger } from 'pino';
import type { Completions } from './completions';
import type { Db } from './db';
import type { BackgroundSender } from './mail/mailer';
import type { Metrics } from './metrics';
import type { ServerSettings } from './settings';
import type { Storage } from './storage';

/** What the operations of every area need: the database, the photo and mask store, the mail sender, settings, log and clock. */
export interface Context {
  db: Db;
  /** Finished analyses, for the requests that wait for them. */
  completions: Completions;
  storage: Storage;
  mailer: BackgroundSender;
  /** Seals the mailed codes (see accounts/codeSeal). */
  codeKey: Buffer;
  settings: ServerSettings;
  log: Logger;
  /** This process's figures, for /metrics. */
  metrics: Metrics;
  now(): number;
}
