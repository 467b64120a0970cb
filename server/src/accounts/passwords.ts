import { join } from 'node:path';
import type { Options } from '@node-rs/argon2';
import type { PasswordHashing } from '../settings';
import { threadChannel, WorkPool } from '../workPool';

const MIN_PASSWORD_LENGTH = 8;
// Long enough for any passphrase, short enough that hashing cannot be used to tie up the server.
const MAX_PASSWORD_LENGTH = 1024;

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}

type HashTask = { kind: 'hash'; password: string; options: Options } | { kind: 'verify'; hash: string; password: string };
type HashReply = { ok: true; value: string | boolean } | { ok: false };

const WORKER = join(__dirname, 'passwordWorker.mjs');
let hashing: WorkPool<HashTask, HashReply> | null = null;
let hashingThreads = 2;

/** How many threads of their own hash passwords in this process (the server sets it from its settings). */
export function usePasswordThreads(threads: number): void {
  if (threads === hashingThreads) return;
  hashingThreads = threads;
  hashing?.close();
  hashing = null;
}

function runHashTask(task: HashTask): Promise<HashReply> {
  hashing ??= new WorkPool<HashTask, HashReply>(hashingThreads, threadChannel(WORKER), 60_000);
  return hashing.run(task);
}

/** argon2id (the library's default algorithm) in the PHC string form, salt included. */
export async function hashPassword(password: string, tuning: PasswordHashing): Promise<string> {
  const reply = await runHashTask({ kind: 'hash', password, options: { memoryCost: tuning.memoryCost, timeCost: tuning.timeCost, parallelism: 1 } });
  if (!reply.ok) throw new Error('the password could not be hashed');
  return reply.value as string;
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  const reply = await runHashTask({ kind: 'verify', hash: passwordHash, password });
  return reply.ok && reply.value === true;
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
