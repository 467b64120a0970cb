import type { Logger } from 'pino';
import type { Completions } from './analysis/completions';
import type { Db } from './db';
import type { Mailer } from './mail/mailer';
import type { ServerSettings } from './settings';
import type { Storage } from './storage';

/** What the operations of every area need: the database, the photo and mask store, the mailer, settings, log and clock. */
export interface Context {
  db: Db;
  /** Finished analyses, for the requests that wait for them. */
  completions: Completions;
  storage: Storage;
  mailer: Mailer;
  settings: ServerSettings;
  log: Logger;
  now(): number;
}
