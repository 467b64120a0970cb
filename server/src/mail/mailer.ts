import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** Hands messages to a mailer without waiting for it; close() waits for those on their way. */
export interface BackgroundSender {
  post(message: MailMessage): void;
  close(): Promise<void>;
}

/**
 * Sends in the background, so that no answer waits on the mail server (nor tells by its time
 * whether a mail went out). A failed send is reported to `onFailure`; nothing is retried.
 */
export function backgroundSender(mailer: Mailer, onFailure: (error: unknown, message: MailMessage) => void): BackgroundSender {
  const pending = new Set<Promise<void>>();
  return {
    post(message) {
      // Started on the next turn of the event loop: the answer that posted it goes out first.
      const sending = new Promise((started) => setImmediate(started)).then(() => mailer.send(message)).catch((error) => onFailure(error, message));
      pending.add(sending);
      void sending.finally(() => pending.delete(sending));
    },
    async close() {
      while (pending.size > 0) await Promise.all(pending);
      mailer.close();
    },
  };
}

/**
 * Sends through the SMTP server of `smtpUrl`; without one, each message is written as an
 * .eml file to `outboxDir`, where a person running the server locally can open it.
 */
export function createMailer(options: { smtpUrl: string | null; from: string; outboxDir: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: options.from, ...message });
      },
      close: () => transport.close(),
    };
  }

  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message });
      await mkdir(options.outboxDir, { recursive: true });
      // Names sort by time; the file appears whole (written aside, then renamed).
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const partial = join(options.outboxDir, `.${name}.partial`);
      await writeFile(partial, info.message as Buffer);
      await rename(partial, join(options.outboxDir, name));
    },
    close: () => transport.close(),
  };
}
