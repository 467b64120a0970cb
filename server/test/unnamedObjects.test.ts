/*
 * Checks that cleanup of stored files goes by the database rows and by file age. The tests run
 * against a real database and a LocalStorage that share one temporary folder, made anew for each
 * test. Rows are set up first, then files are put under keys that the rows do or do not account
 * for, and removeUnnamedObjects runs twice with different clocks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { insertUser } from '../src/accounts/users';
import { enqueueAnalysis } from '../src/analysis/queue';
import { migrate, openDatabase, type Db } from '../src/db';
import { photoKey } from '../src/files';
import { removeUnnamedObjects } from '../src/images/unnamedObjects';
import { LocalStorage, type Storage } from '../src/storage';

let dir: string;
let db: Db;
let storage: Storage;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirelta-unnamed-'));
  db = openDatabase(null, dir);
  await migrate(db);
  storage = new LocalStorage(dir, join(dir, 'tmp'));
});
afterEach(async () => {
  await db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without recordedAttempt the image has a job but no analyses row, which is how an attempt still
 * under way looks.
 */
async function image(userId: number, storageKey: string, state: 'running' | 'done', recordedAttempt?: number): Promise<number> {
  const { id } = await db.kysely
    .insertInto('images')
    .values({ user_id: userId, filename: 'x.jpg', storage_key: storageKey, width: 1, height: 1, byte_size: 1, uploaded_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await enqueueAnalysis(db.kysely, id, 0);
  await db.kysely.updateTable('analysis_jobs').set({ state }).where('image_id', '=', id).execute();
  if (recordedAttempt) {
    await db.kysely
      .insertInto('analyses')
      .values({ image_id: id, attempt: recordedAttempt, consensus_score: '50.00', consensus_mask: 'consensus.png' })
      .execute();
  }
  return id;
}

/**
 * The storage is rooted in the folder the database was also given, so the listing is narrowed to
 * photo and mask keys. Sorting makes it comparable with the expected lists.
 */
const keys = async () => {
  const all = [];
  for await (const object of storage.list('')) if (/^(images|masks)\//.test(object.key)) all.push(object.key);
  return all.sort();
};

test('housekeeping removes the stored files that no row names, once they are old enough', async () => {
  const user = await insertUser(db.kysely, { email: 'h@example.org', phone: '0600000000', firstName: 'H', lastName: 'K', passwordHash: 'x' }, 0);
  const [named, unnamed, gone] = ['0b5e3c9a-1f0e-4d8e-9a51-7f1c2b3d4e5f', 'aa11bb22-0000-4000-8000-000000000001', 'cc33dd44-0000-4000-8000-000000000002'];
  const done = await image(user, named, 'done', 2);
  // The replace gives this row a key of its own, starting ee33dd44, so it does not keep the
  // deleted image's photo alive.
  const running = await image(user, gone.replace('cc', 'ee'), 'running');
  const deleted = await image(user, gone, 'done', 1);
  await db.kysely.deleteFrom('images').where('id', '=', deleted).execute();

  // model-1.png is in no column of the row: the recorded attempt, 2, is what keeps it.
  const kept = [
    photoKey(named),
    `masks/${done}/2/consensus.png`,
    `masks/${done}/2/model-1.png`,
    // A running attempt puts its masks before it records them.
    `masks/${running}/1/consensus.png`,
  ];
  // Attempts 1 and 3 lie on either side of the recorded 2, so both an older and a newer leftover
  // must go.
  const removed = [
    photoKey(unnamed),
    photoKey(gone),
    'images/zz/notes.txt',
    `masks/${done}/1/consensus.png`,
    `masks/${done}/3/consensus.png`,
    `masks/${deleted}/1/consensus.png`,
    'masks/999/1/consensus.png',
    'masks/stray.png',
  ];
  for (const key of [...kept, ...removed]) await storage.put(key, Buffer.from(key));

  // Everything is younger than an upload may take: nothing goes yet.
  expect(await removeUnnamedObjects(db.kysely, storage, Date.now(), 60 * 60_000)).toBe(0);
  expect(await keys()).toEqual([...kept, ...removed].sort());

  // The clock passed in is two hours ahead and the minimum age one hour, so files written moments
  // ago now count as old.
  expect(await removeUnnamedObjects(db.kysely, storage, Date.now() + 2 * 60 * 60_000, 60 * 60_000)).toBe(removed.length);
  expect(await keys()).toEqual([...kept].sort());
});
