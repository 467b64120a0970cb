import type { Context } from '../context';
import { inTransaction, isUniqueViolation } from '../db';
import type { User } from '../db/schema';
import { done, refusal, success, type Outcome } from '../outcome';
import { admitAttempt, countEvent, dropEvents, forgetEvents, underLimit } from '../rateLimit';
import type { RateRule } from '../settings';
import { addressInUseMessage, codeMessage, phoneInUseMessages } from './codeMail';
import { codeMessages, codeToMail, hasLiveCode, matchCode, type CodePurpose } from './codes';
import { hashPassword, passwordProblem, verifyAgainstDecoy, verifyPassword } from './passwords';
import { createSession, endSessions, type Session } from './sessions';
import {
  conflictWithExisting,
  emailKey,
  findUserByEmail,
  findUserByLoginName,
  findUserByPhone,
  insertUser,
  isEmailAddress,
  type NewAccount,
  messages as userMessages,
  refusalForClash,
  setPasswordHash,
  validateNewAccount,
} from './users';

// The account operations behind the endpoints. Each takes already-parsed input and the
// client's network address (for rate limits) and answers with an Outcome.

const messages = {
  loginFailed: 'The login name or the password is not correct.',
  tooManyLogins: 'Too many login attempts. Please wait a few minutes and try again.',
  tooManyRequests: 'Too many requests. Please wait a few minutes and try again.',
  tooManyCodes: 'Too many wrong codes. Please wait a few minutes and try again.',
  wrongOldPassword: 'The current password is not correct.',
  sameEmail: 'This is already your e-mail address.',
  tryAgain: 'Your account could not be created just now. Please try again.',
};

/**
 * Wrong passwords are counted per (name, client), per client and per name. Each attempt is
 * counted before its password is checked and taken back when the password is right, so that
 * parallel guesses cannot all pass on one reading of the counts. A (name, client) pair past
 * its limit is refused. Past the limit per client or per name a login is paced instead: one
 * password per step is checked for that client or name, each login waiting for its turn, so
 * that neither an attacker on many addresses nor one behind a shared address can lock the
 * others out, and guesses stay bounded however many are sent at once. A right password
 * clears the failures of its name and of its (name, client) pair.
 */
export async function logIn(ctx: Context, input: { id: string; password: string }, client: string): Promise<Outcome<string>> {
  const limits = ctx.settings.rateLimits;
  const db = ctx.db.kysely;
  const now = ctx.now();
  const name = input.id.trim().toLowerCase();
  const pairKey = `login-failure:pair:${JSON.stringify([name, client])}`;
  const clientKey = `login-failure:client:${client}`;
  const nameKey = `login-failure:name:${name}`;
  const pace = ctx.settings.loginSlowdown;
  const reserved = await admitAttempt(
    db,
    [
      { key: pairKey, rule: limits.loginFailuresPerPair, pace: null },
      { key: clientKey, rule: limits.loginFailuresPerClient, pace },
      { key: nameKey, rule: limits.loginFailuresPerName, pace },
    ],
    now,
  );
  if (!reserved) return refusal(messages.tooManyLogins);

  const user = await findUserByLoginName(db, input.id);
  const right = user ? await verifyPassword(user.password_hash, input.password) : await verifyAgainstDecoy(input.password, ctx.settings.passwordHashing);
  // A wrong password leaves its reserved attempts counted as failures.
  if (!user || !right) return refusal(messages.loginFailed);
  await dropEvents(db, reserved);
  for (const key of [pairKey, nameKey]) await forgetEvents(db, key);
  return success(await createSession(db, user.id, now));
}

/**
 * Mails a code for the purpose. Past the limits on mails nothing is mailed: the request is
 * answered with success while the address has a valid code of the purpose (the one in its
 * inbox, as within 30 seconds of a mail), and refused once it has none. The answer never tells who has an account: a "verify" code
 * for an address in use is answered like any other, and its owner gets a notice instead of
 * the code; a reset for an unknown address is answered like any other and sends nothing.
 * Mails go out in the background, so that the time of the answer tells nothing either.
 */
export async function requestCode(ctx: Context, input: { email: string; purpose: CodePurpose }, client: string): Promise<Outcome> {
  if (!isEmailAddress(input.email)) return refusal(userMessages.emailInvalid);
  const key = emailKey(input.email);
  const limits = ctx.settings.rateLimits;
  const now = ctx.now();
  const counted: Array<[string, RateRule]> = [
    [`code-mail:client:${client}`, limits.codeMailsPerClient],
    [`code-mail:address:${key}`, limits.codeMailsPerAddress],
  ];
  const user = await findUserByEmail(ctx.db.kysely, key);

  // In one transaction, so that two requests at once cannot both pass the 30-second rule.
  const code = await inTransaction(ctx.db, async (trx) => {
    for (const [counter, rule] of counted) {
      if (await underLimit(trx, counter, rule, now)) continue;
      // Past a limit nothing is mailed; while the code mailed before is valid, it is the answer.
      return (await hasLiveCode(trx, key, input.purpose, now)) ? success(null) : refusal(messages.tooManyRequests);
    }
    const toMail = await codeToMail(trx, ctx.codeKey, key, input.purpose, now);
    // Only mails count against the limits: a re-request answered by the mail already on its way does not.
    if (toMail.ok && toMail.value !== null) for (const [counter] of counted) await countEvent(trx, counter, now);
    return toMail;
  });
  if (!code.ok) return code;
  if (code.value === null || (input.purpose === 'forgotpassword' && !user)) return done;
  if (input.purpose === 'verify' && user) ctx.mailer.post(addressInUseMessage(user.email));
  // A reset goes to the account's own address; a new address gets its code as typed.
  else ctx.mailer.post(codeMessage(user?.email ?? input.email.trim(), input.purpose, code.value));
  return done;
}

/**
 * Checks a typed code under the limits on wrong codes: per (address, client), per client and
 * per address, each counted before the check and taken back when the code is right. A client
 * past its limit for the address, or past its own, is refused; an address past its limit is
 * paced, never refused outright, so that strangers' guesses neither void the owner's code nor
 * hold the owner off for long, and guesses stay bounded however many are sent at once.
 */
async function checkCodeWithin(ctx: Context, email: string, typed: string, client: string, options: { purpose?: CodePurpose } = {}): Promise<Outcome> {
  const limits = ctx.settings.rateLimits;
  const db = ctx.db.kysely;
  const address = emailKey(email);
  const now = ctx.now();
  const reserved = await admitAttempt(
    db,
    [
      { key: `code-check:pair:${JSON.stringify([address, client])}`, rule: limits.codeCheckPerPair, pace: null },
      { key: `code-check:client:${client}`, rule: limits.codeCheckPerClient, pace: null },
      { key: `code-check:address:${address}`, rule: limits.codeCheckPerAddress, pace: ctx.settings.codeCheckSlowdown },
    ],
    now,
  );
  if (!reserved) return refusal(messages.tooManyCodes);
  const checked = await matchCode(db, address, typed, now, options);
  if (checked.ok) await dropEvents(db, reserved);
  return checked;
}

/** Tells whether the code is right without spending it; the spending call comes later. */
export async function checkCode(ctx: Context, input: { email: string; code: string }, client: string): Promise<Outcome> {
  return checkCodeWithin(ctx, input.email, input.code, client);
}

/**
 * Creates the account once the mailed code proves its address. The code is checked before
 * anything else is looked up, so that without it the answer tells nothing about who has an
 * account. A phone number that another account holds is not named in the answer either (the
 * code proves the address, not the phone): the code is spent, the answer is the same as for a
 * new account, and mails tell the new address that no account was made and the number's
 * owner that someone tried to use it.
 */
export async function signUp(ctx: Context, input: NewAccount, code: string, client: string): Promise<Outcome> {
  const valid = validateNewAccount(input);
  if (!valid.ok) return valid;
  const account = valid.value;
  const checked = await checkCodeWithin(ctx, account.email, code, client, { purpose: 'verify' });
  if (!checked.ok) return checked;
  // The address is proven: a clash on it may be named.
  const conflict = await conflictWithExisting(ctx.db.kysely, { email: account.email });
  if (!conflict.ok) return conflict;

  const passwordHash = await hashPassword(account.password, ctx.settings.passwordHashing);
  try {
    const made = await inTransaction(ctx.db, async (trx): Promise<Outcome<User | null>> => {
      const matched = await matchCode(trx, emailKey(account.email), code, ctx.now(), { purpose: 'verify', useUp: true });
      if (!matched.ok) return matched;
      const holder = await findUserByPhone(trx, account.phone);
      if (holder) return success(holder);
      // A clash rolls back, so the code stays valid for a corrected retry.
      await insertUser(trx, { ...account, passwordHash }, ctx.now());
      return success(null);
    });
    if (!made.ok) return made;
    if (made.value) for (const mail of phoneInUseMessages(account.email, made.value.email)) ctx.mailer.post(mail);
    return done;
  } catch (error) {
    // Lost a race for the address (named: it is proven) or for the phone (not named: a retry sees it).
    if (!isUniqueViolation(error)) throw error;
    const clash = await conflictWithExisting(ctx.db.kysely, { email: account.email });
    return clash.ok ? refusal(messages.tryAgain) : clash;
  }
}

export async function resetPassword(ctx: Context, input: { email: string; newPassword: string; code: string }, client: string): Promise<Outcome> {
  const problem = passwordProblem(input.newPassword);
  if (problem) return refusal(problem);
  const checked = await checkCodeWithin(ctx, input.email, input.code, client, { purpose: 'forgotpassword' });
  if (!checked.ok) return checked;
  const passwordHash = await hashPassword(input.newPassword, ctx.settings.passwordHashing);
  return inTransaction(ctx.db, async (trx) => {
    const code = await matchCode(trx, emailKey(input.email), input.code, ctx.now(), { purpose: 'forgotpassword', useUp: true });
    if (!code.ok) return code;
    const user = await findUserByEmail(trx, input.email);
    // The code of a reset for an unknown address was never mailed; it matches only by chance.
    if (!user) return refusal(codeMessages.noCode);
    await setPasswordHash(trx, user.id, passwordHash, ctx.now());
    await endSessions(trx, user.id, null);
    return done;
  });
}

export async function changePassword(ctx: Context, session: Session, input: { oldPassword: string; newPassword: string }): Promise<Outcome> {
  if (!(await verifyPassword(session.user.password_hash, input.oldPassword))) return refusal(messages.wrongOldPassword);
  const problem = passwordProblem(input.newPassword);
  if (problem) return refusal(problem);
  const passwordHash = await hashPassword(input.newPassword, ctx.settings.passwordHashing);
  await inTransaction(ctx.db, async (trx) => {
    await setPasswordHash(trx, session.user.id, passwordHash, ctx.now());
    await endSessions(trx, session.user.id, session.id);
  });
  return done;
}

export async function updateEmail(ctx: Context, session: Session, input: { email: string; code: string }, client: string): Promise<Outcome> {
  const email = input.email.trim();
  if (!isEmailAddress(email)) return refusal(userMessages.emailInvalid);
  if (emailKey(email) === session.user.email_key) return refusal(messages.sameEmail);
  // The code first, so that without it the answer tells nothing about the address.
  const checked = await checkCodeWithin(ctx, email, input.code, client, { purpose: 'verify' });
  if (!checked.ok) return checked;
  if (await findUserByEmail(ctx.db.kysely, email)) return refusal(userMessages.emailTaken);
  try {
    return await inTransaction(ctx.db, async (trx) => {
      const code = await matchCode(trx, emailKey(email), input.code, ctx.now(), { purpose: 'verify', useUp: true });
      if (!code.ok) return code;
      await trx
        .updateTable('users')
        .set({ email, email_key: emailKey(email), updated_at: ctx.now() })
        .where('id', '=', session.user.id)
        .execute();
      return done;
    });
  } catch (error) {
    return refusalForClash(ctx.db.kysely, { email }, error);
  }
}
