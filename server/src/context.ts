import type { Logger } from 'pino';
import type { Db } from './db';
import type { BackgroundSender } from './mail/mailer';
import type { ServerSettings } from './settings';

/** What the operations of every area need: the database, the mail sender, settings, log and clock. */
export interface Context {
  db: Db;
  mailer: BackgroundSender;
  /** Seals the mailed codes (see accounts/codeSeal). */
  codeKey: Buffer;
  settings: ServerSettings;
  log: Logger;
  now(): number;
}
