import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { done, refusal, success, type Outcome } from '../outcome';
import { sealCode, unsealCode } from './codeSeal';

/** "verify" proves an address that no account uses yet; "forgotpassword" resets a password. */
export type CodePurpose = 'verify' | 'forgotpassword';

export const CODE_LIFETIME_MS = 10 * 60_000;
const RESEND_INTERVAL_MS = 30_000;

export const codeMessages = {
  tooSoon: 'A code was sent to this address a moment ago. Please wait 30 seconds before asking for another.',
  noCode: 'This code is no longer valid. Please ask for a new one.',
  wrong: 'The code is not correct.',
};

const digest = (salt: string, code: string): Buffer => createHash('sha256').update(`${salt}:${code}`).digest();

/**
 * The code to mail for a request, or `null` when the address's live code of this purpose was
 * mailed less than 30 seconds ago (the mail is on its way: the code in the inbox stays valid).
 * A live code of the same purpose is mailed again rather than replaced, with ten minutes of
 * life from now; otherwise a new code replaces the purpose's earlier ones. Another purpose's
 * mail within 30 seconds is refused.
 */
export async function codeToMail(db: Kysely<Database>, key: Buffer, emailKey: string, purpose: CodePurpose, now: number): Promise<Outcome<string | null>> {
  const recent = await db
    .selectFrom('verification_codes')
    .select(['id', 'purpose', 'code_sealed', 'mailed_at', 'used_at', 'expires_at'])
    .where('email_key', '=', emailKey)
    .where('mailed_at', '>', now - CODE_LIFETIME_MS)
    .orderBy('mailed_at', 'desc')
    .execute();
  const isLive = (row: (typeof recent)[number]) => row.used_at === null && row.expires_at > now;
  const live = recent.find((row) => row.purpose === purpose && isLive(row));
  const sealed = live?.code_sealed ? unsealCode(key, live.code_sealed) : null;
  if (live && sealed) {
    if (live.mailed_at! > now - RESEND_INTERVAL_MS) return success(null);
    await db
      .updateTable('verification_codes')
      .set({ mailed_at: now, expires_at: now + CODE_LIFETIME_MS })
      .where('id', '=', live.id)
      .execute();
    return success(sealed);
  }
  if (recent.some((row) => row.id !== live?.id && row.mailed_at! > now - RESEND_INTERVAL_MS)) return refusal(codeMessages.tooSoon);

  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  await db.deleteFrom('verification_codes').where('email_key', '=', emailKey).where('purpose', '=', purpose).where('used_at', 'is', null).execute();
  await db
    .insertInto('verification_codes')
    .values({
      email_key: emailKey,
      purpose,
      code_salt: salt,
      code_hash: digest(salt, code).toString('hex'),
      code_sealed: sealCode(key, code),
      failed_attempts: 0,
      created_at: now,
      mailed_at: now,
      expires_at: now + CODE_LIFETIME_MS,
    })
    .execute();
  return success(code);
}

/** Whether the address holds a code of the purpose that is mailed, unspent and unexpired. */
export async function hasLiveCode(db: Kysely<Database>, emailKey: string, purpose: CodePurpose, now: number): Promise<boolean> {
  const live = await db
    .selectFrom('verification_codes')
    .select('id')
    .where('email_key', '=', emailKey)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return live !== undefined;
}

/**
 * Checks a typed code against the address's live code. Wrong codes are bounded by the
 * caller's limits on checks, per client and per address, not by the code: strangers' guesses
 * cannot void the owner's code. With `useUp`, a matching code is spent and cannot be used
 * again; `purpose` restricts which codes count as live.
 */
export async function matchCode(
  db: Kysely<Database>,
  emailKey: string,
  typed: string,
  now: number,
  options: { purpose?: CodePurpose; useUp?: boolean } = {},
): Promise<Outcome> {
  let query = db.selectFrom('verification_codes').selectAll().where('email_key', '=', emailKey).where('used_at', 'is', null).where('expires_at', '>', now);
  if (options.purpose) query = query.where('purpose', '=', options.purpose);
  const live = await query.orderBy('created_at', 'desc').executeTakeFirst();
  if (!live) return refusal(codeMessages.noCode);
  if (!timingSafeEqual(digest(live.code_salt, typed.trim()), Buffer.from(live.code_hash, 'hex'))) return refusal(codeMessages.wrong);
  if (options.useUp) {
    const spent = await db.updateTable('verification_codes').set({ used_at: now }).where('id', '=', live.id).where('used_at', 'is', null).executeTakeFirst();
    // Another request spent it first.
    if (spent.numUpdatedRows === 0n) return refusal(codeMessages.noCode);
  }
  return done;
}

export async function purgeOldCodes(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('verification_codes').where('expires_at', '<=', now).execute();
}
