import type { Context } from '../context';
import { inTransaction } from '../db';
import { done, refusal, success, type Outcome } from '../outcome';
import { withinLimit } from '../rateLimit';
import type { RateRule } from '../settings';
import { codeMessage } from './codeMail';
import { codeMessages, issueCode, matchCode, withdrawCode, type CodePurpose } from './codes';
import { hashPassword, passwordProblem, verifyAgainstDecoy, verifyPassword } from './passwords';
import { createSession, endSessions, type Session } from './sessions';
import {
  conflictWithExisting,
  emailKey,
  findUserByEmail,
  findUserByLoginName,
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
  mailFailed: 'We could not send the e-mail. Please try again later.',
  wrongOldPassword: 'The current password is not correct.',
  sameEmail: 'This is already your e-mail address.',
};

async function allowed(ctx: Context, checks: Array<[string, RateRule]>): Promise<boolean> {
  const now = ctx.now();
  let within = true;
  // Every counter is advanced, so that hammering one key cannot hide behind another.
  for (const [key, rule] of checks) within = (await withinLimit(ctx.db.kysely, key, rule, now)) && within;
  return within;
}

export async function logIn(ctx: Context, input: { id: string; password: string }, client: string): Promise<Outcome<string>> {
  const limits = ctx.settings.rateLimits;
  const name = input.id.trim().toLowerCase();
  if (!(await allowed(ctx, [[`login:name:${name}`, limits.loginPerName], [`login:client:${client}`, limits.loginPerClient]]))) {
    return refusal(messages.tooManyLogins);
  }
  const user = await findUserByLoginName(ctx.db.kysely, input.id);
  if (!user) {
    await verifyAgainstDecoy(input.password, ctx.settings.passwordHashing);
    return refusal(messages.loginFailed);
  }
  if (!(await verifyPassword(user.password_hash, input.password))) return refusal(messages.loginFailed);
  return success(await createSession(ctx.db.kysely, user.id, ctx.now()));
}

/**
 * Mails a code for the purpose. A "verify" code is only for an address that no account uses;
 * a reset for an unknown address answers like any other and sends nothing, so that the answer
 * does not tell who has an account.
 */
export async function requestCode(ctx: Context, input: { email: string; purpose: CodePurpose }, client: string): Promise<Outcome> {
  if (!isEmailAddress(input.email)) return refusal(userMessages.emailInvalid);
  const key = emailKey(input.email);
  const limits = ctx.settings.rateLimits;
  const checks: Array<[string, RateRule]> = [
    [`code-request:client:${client}`, limits.codeRequestPerClient],
    [`code-request:address:${key}`, limits.codeRequestPerAddress],
  ];
  if (!(await allowed(ctx, checks))) return refusal(messages.tooManyRequests);
  const user = await findUserByEmail(ctx.db.kysely, key);
  if (input.purpose === 'verify' && user) return refusal(userMessages.emailTaken);

  // In one transaction, so that two requests at once cannot both pass the 30-second rule.
  const issued = await inTransaction(ctx.db, (trx) => issueCode(trx, key, input.purpose, ctx.now()));
  if (!issued.ok) return issued;
  if (input.purpose === 'forgotpassword' && !user) return done;
  try {
    // A reset goes to the account's own address; a new address gets its code as typed.
    await ctx.mailer.send(codeMessage(user?.email ?? input.email.trim(), input.purpose, issued.value.code));
  } catch (error) {
    ctx.log.error({ err: error }, 'a code mail could not be sent');
    await withdrawCode(ctx.db.kysely, issued.value.id);
    return refusal(messages.mailFailed);
  }
  return done;
}

async function codeCheckAllowed(ctx: Context, email: string, client: string): Promise<boolean> {
  const limits = ctx.settings.rateLimits;
  return allowed(ctx, [
    [`code-check:address:${emailKey(email)}`, limits.codeCheckPerAddress],
    [`code-check:client:${client}`, limits.codeCheckPerClient],
  ]);
}

/** Tells whether the code is right without spending it; the spending call comes later. */
export async function checkCode(ctx: Context, input: { email: string; code: string }, client: string): Promise<Outcome> {
  if (!(await codeCheckAllowed(ctx, input.email, client))) return refusal(messages.tooManyRequests);
  return matchCode(ctx.db.kysely, emailKey(input.email), input.code, ctx.now());
}

/** Creates the account once the mailed code proves its address. */
export async function signUp(ctx: Context, input: NewAccount, code: string, client: string): Promise<Outcome> {
  const valid = validateNewAccount(input);
  if (!valid.ok) return valid;
  const account = valid.value;
  const conflict = await conflictWithExisting(ctx.db.kysely, account);
  if (!conflict.ok) return conflict;
  if (!(await codeCheckAllowed(ctx, account.email, client))) return refusal(messages.tooManyRequests);

  const passwordHash = await hashPassword(account.password, ctx.settings.passwordHashing);
  try {
    return await inTransaction(ctx.db, async (trx) => {
      const matched = await matchCode(trx, emailKey(account.email), code, ctx.now(), { purpose: 'verify', useUp: true });
      if (!matched.ok) return matched;
      // A clash rolls back, so the code stays valid for a corrected retry.
      await insertUser(trx, { ...account, passwordHash }, ctx.now());
      return done;
    });
  } catch (error) {
    return refusalForClash(ctx.db.kysely, account, error);
  }
}

export async function resetPassword(
  ctx: Context,
  input: { email: string; newPassword: string; code: string },
  client: string,
): Promise<Outcome> {
  const problem = passwordProblem(input.newPassword);
  if (problem) return refusal(problem);
  if (!(await codeCheckAllowed(ctx, input.email, client))) return refusal(messages.tooManyRequests);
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
  if (await findUserByEmail(ctx.db.kysely, email)) return refusal(userMessages.emailTaken);
  if (!(await codeCheckAllowed(ctx, email, client))) return refusal(messages.tooManyRequests);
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
