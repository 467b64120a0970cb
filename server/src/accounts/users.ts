import type { Kysely } from 'kysely';
import { z } from 'zod';
import { isUniqueViolation } from '../db';
import type { Database, User } from '../db/schema';
import { done, refusal, success, type Outcome } from '../outcome';
import type { PasswordHashing } from '../settings';
import { hashPassword, passwordProblem } from './passwords';

export const emailKey = (email: string): string => email.trim().toLowerCase();

const emailAddress = z.email().max(254);
export const isEmailAddress = (email: string): boolean => emailAddress.safeParse(email.trim()).success;

// Digits with an optional leading "+": the app sends ten digits, other clients may add a country code.
const PHONE = /^\+?[0-9]{4,20}$/;
const MAX_NAME_LENGTH = 100;

export interface NewAccount {
  email: string;
  phone: string;
  firstName: string;
  lastName: string;
  password: string;
}

export const messages = {
  emailInvalid: 'Please enter a valid e-mail address.',
  emailTaken: 'An account with this e-mail address already exists.',
  phoneTaken: 'An account with this phone number already exists.',
};

/** Checks and tidies the fields of a new account; the password is kept exactly as typed. */
export function validateNewAccount(input: NewAccount): Outcome<NewAccount> {
  const email = input.email.trim();
  const phone = input.phone.trim();
  const firstName = input.firstName.trim();
  const lastName = input.lastName.trim();
  if (!isEmailAddress(email)) return refusal(messages.emailInvalid);
  if (!firstName || firstName.length > MAX_NAME_LENGTH) return refusal('Please enter your first name.');
  if (!lastName || lastName.length > MAX_NAME_LENGTH) return refusal('Please enter your last name.');
  if (!PHONE.test(phone)) return refusal('Please enter a valid phone number.');
  const problem = passwordProblem(input.password);
  if (problem) return refusal(problem);
  return success({ email, phone, firstName, lastName, password: input.password });
}

export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export async function findUserByPhone(db: Kysely<Database>, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone.trim()).executeTakeFirst();
}

/** A login name is either the e-mail address (any case) or the phone number. */
export async function findUserByLoginName(db: Kysely<Database>, name: string): Promise<User | undefined> {
  const trimmed = name.trim();
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('email_key', '=', trimmed.toLowerCase()), eb('phone', '=', trimmed)]))
    .executeTakeFirst();
}

/** The fields no two accounts share; a change of address checks the address alone. */
type UniqueFields = { email: string; phone?: string };

/** Which of the account's unique fields another account holds already, as a refusal. */
export async function conflictWithExisting(db: Kysely<Database>, account: UniqueFields): Promise<Outcome> {
  const taken = await db
    .selectFrom('users')
    .select(['email_key', 'phone'])
    .where((eb) => eb.or([eb('email_key', '=', emailKey(account.email)), ...(account.phone === undefined ? [] : [eb('phone', '=', account.phone)])]))
    .execute();
  if (taken.some((row) => row.email_key === emailKey(account.email))) return refusal(messages.emailTaken);
  if (taken.length > 0) return refusal(messages.phoneTaken);
  return done;
}

/** Inserts a validated account whose password is already hashed; throws on a unique clash. */
export async function insertUser(db: Kysely<Database>, account: Omit<NewAccount, 'password'> & { passwordHash: string }, now: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      email: account.email,
      email_key: emailKey(account.email),
      phone: account.phone,
      first_name: account.firstName,
      last_name: account.lastName,
      password_hash: account.passwordHash,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The refusal for an insert that lost a race for the same address or number (the database
 * decided); other errors pass on.
 */
export async function refusalForClash(db: Kysely<Database>, account: UniqueFields, error: unknown): Promise<Outcome<never>> {
  if (!isUniqueViolation(error)) throw error;
  const conflict = await conflictWithExisting(db, account);
  return conflict.ok ? refusal(messages.emailTaken) : conflict;
}

/** Creates an account from unchecked input, for the admin command (no mailed code). */
export async function createUser(db: Kysely<Database>, input: NewAccount, tuning: PasswordHashing, now: number): Promise<Outcome<number>> {
  const valid = validateNewAccount(input);
  if (!valid.ok) return valid;
  const conflict = await conflictWithExisting(db, valid.value);
  if (!conflict.ok) return conflict;
  const passwordHash = await hashPassword(valid.value.password, tuning);
  try {
    return success(await insertUser(db, { ...valid.value, passwordHash }, now));
  } catch (error) {
    return refusalForClash(db, valid.value, error);
  }
}

export async function setPasswordHash(db: Kysely<Database>, userId: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute();
}

export async function listUsers(db: Kysely<Database>): Promise<User[]> {
  return db.selectFrom('users').selectAll().orderBy('id').execute();
}
