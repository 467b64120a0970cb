import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codeMessages, issueCode, matchCode } from '../src/accounts/codes';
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

test('wrong codes checked at the same time still count one by one', async () => {
  const issued = await issueCode(db.kysely, 'a@example.org', 'verify', 0);
  if (!issued.ok) throw new Error(issued.message);
  const wrong = issued.value.code === '000000' ? '111111' : '000000';
  const answers = await Promise.all(Array.from({ length: 12 }, () => matchCode(db.kysely, 'a@example.org', wrong, 1)));
  expect(answers.filter((a) => !a.ok && a.message === codeMessages.wrong)).toHaveLength(4);
  expect(await matchCode(db.kysely, 'a@example.org', issued.value.code, 1)).toEqual({ ok: false, message: codeMessages.tooManyWrong });
});

test('checking the right code again and again does not use up its tries', async () => {
  const issued = await issueCode(db.kysely, 'a@example.org', 'verify', 0);
  if (!issued.ok) throw new Error(issued.message);
  for (let i = 0; i < 8; i++) expect((await matchCode(db.kysely, 'a@example.org', issued.value.code, 1)).ok).toBe(true);
});
