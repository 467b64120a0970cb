import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A mailed code is kept encrypted (AES-256-GCM) beside its hash, so that a re-request can
// mail the same code again; the key never lies in the database.

/**
 * The key from the setting, or else the one in `dataDir` (made on first use, readable by the
 * server's user only). Processes that share a data directory share the key.
 */
export function loadCodeKey(setting: string | null, dataDir: string): Buffer {
  if (setting) return Buffer.from(setting, 'hex');
  const file = join(dataDir, 'code.key');
  mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx': of two processes starting at once, one writes and both read its key.
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  }
  const key = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(key)) throw new Error(`${file} does not hold a 32-byte hexadecimal key`);
  return Buffer.from(key, 'hex');
}

export function sealCode(key: Buffer, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

/** The code, or null when it was sealed under another key (or is damaged). */
export function unsealCode(key: Buffer, sealed: string): string | null {
  try {
    const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
