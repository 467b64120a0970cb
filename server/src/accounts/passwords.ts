import { hash, verify } from '@node-rs/argon2';
import type { PasswordHashing } from '../settings';

const MIN_PASSWORD_LENGTH = 8;
// Long enough for any passphrase, short enough that hashing cannot be used to tie up the server.
const MAX_PASSWORD_LENGTH = 1024;

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}

/** argon2id (the library's default algorithm) in the PHC string form, salt included. */
export function hashPassword(password: string, tuning: PasswordHashing): Promise<string> {
  return hash(password, { memoryCost: tuning.memoryCost, timeCost: tuning.timeCost, parallelism: 1 });
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

const decoys = new Map<string, Promise<string>>();

/**
 * Spends the time of one verification when there is no account to check against, so that
 * an unknown login name cannot be told from a wrong password by the answer's delay.
 */
export async function verifyAgainstDecoy(password: string, tuning: PasswordHashing): Promise<void> {
  const key = `${tuning.memoryCost}:${tuning.timeCost}`;
  let decoy = decoys.get(key);
  if (!decoy) {
    decoy = hashPassword('decoy password that no account has', tuning);
    decoys.set(key, decoy);
  }
  await verifyPassword(await decoy, password);
}
