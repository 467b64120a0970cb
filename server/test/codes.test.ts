import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { codeMessages, codeToMail, matchCode } from '../src/accounts/codes';
import { migrate, openDatabase, type Db } from '../src/db';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirelta-codes-'));
  db = openDatabase(null, dir);
  await migrate(db);
});
afterEach(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

const key = randomBytes(32);

async function issue(): Promise<string> {
  const issued = await codeToMail(db.kysely, key, 'a@example.org', 'verify', 0);
  if (!issued.ok || issued.value === null) throw new Error('no code was issued');
  return issued.value;
}

test('wrong codes, however many, do not void the code: the bounds on guesses are the limits on checks', async () => {
  const issued = await issue();
  const wrong = issued === '000000' ? '111111' : '000000';
  const answers = await Promise.all(Array.from({ length: 12 }, () => matchCode(db.kysely, 'a@example.org', wrong, 1)));
  expect(answers).toEqual(Array(12).fill({ ok: false, message: codeMessages.wrong }));
  expect((await matchCode(db.kysely, 'a@example.org', issued, 1)).ok).toBe(true);
});

test('checking the right code again and again does not use up its tries', async () => {
  const issued = await issue();
  for (let i = 0; i < 8; i++) expect((await matchCode(db.kysely, 'a@example.org', issued, 1)).ok).toBe(true);
});
