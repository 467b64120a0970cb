/*
 * Builds a database as it stood after the second migration, fills it with one user, two images and
 * their jobs, then migrates it to the present schema and checks what the present code makes of
 * those rows. The setup runs once, and the tests after it only read, so they do not depend on each
 * other's order. Image 1 carries a complete record and must keep its answer and its masks, while
 * image 2 carries an incomplete one and must be analysed again. A separate table of cases checks
 * how a fraction is written as a percentage.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { insertUser } from '../src/accounts/users';
import { formatPercent, lookUpAnalysis, recordAnswer } from '../src/analysis/record';
import { migrate, openDatabase, type Db } from '../src/db';
import { migrationProvider } from '../src/db/migrations';
import { findUserFile } from '../src/files';

// A record stored as JSON before analyses had rows of their own, exactly as it was written.
const oldRecord = {
  image: 'files/images/1.jpg',
  deep_consensus_mask: 'files/masks/1/2/consensus.png',
  deep_consensus_piou: '50.00',
  count: '2',
  model_1_piou: '100.00',
  model_1_mask: 'files/masks/1/2/model-1.png',
  model_1_name: 'first',
  model_2_piou: '0.00',
  model_2_mask: 'files/masks/1/2/model-2.png',
  model_2_name: 'second',
};

describe('records stored before the analysis rows', () => {
  let dir: string;
  let db: Db;
  let userId: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mirelta-record-'));
    db = openDatabase(null, dir);
    // Stops at the old schema so that rows can be written in its columns. The migrator hands back
    // a failure in `error` instead of throwing it, hence the check.
    const before = await new Migrator({ db: db.kysely, provider: migrationProvider('sqlite') }).migrateTo('0002_images');
    expect(before.error).toBeUndefined();
    userId = await insertUser(db.kysely, { email: 'r@example.org', phone: '0600000001', firstName: 'R', lastName: 'R', passwordHash: 'x' }, 0);
    const stored = [JSON.stringify(oldRecord), '{"image":"files/images/2.jpg","count":"1"}'];
    // The rows go in one at a time so that the ids are 1 and 2, which the record's addresses and
    // the tests below have written out.
    for (const [i, result] of stored.entries()) {
      // The columns of that time, which the present schema type no longer has.
      const raw = db.kysely as unknown as Kysely<any>;
      const { id } = await raw
        .insertInto('images')
        .values({ user_id: userId, filename: `${i}.jpg`, storage_key: `key-${i}`, width: 4, height: 3, byte_size: 1, uploaded_at: i, result, analysed_at: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The two attempts match the second number in the mask addresses: files/masks/1/2 is image
      // 1, attempt 2.
      await raw.insertInto('analysis_jobs').values({ image_id: id, state: 'done', attempts: 2, available_at: 0, created_at: 0, updated_at: 0 }).execute();
    }
    // Names exactly the migrations that were still to run, in order, so a new migration has to be
    // added here.
    expect(await migrate(db)).toEqual([
      '0003_analysis_rows',
      '0004_fair_queue',
      '0005_sliding_limits_and_resendable_codes',
      '0006_turns_in_line',
      '0007_paced_logins',
    ]);
  });
  afterAll(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('are served byte for byte as before, and their masks stay downloadable', async () => {
    const outcome = recordAnswer(await lookUpAnalysis(db.kysely, userId, 1));
    // Comparing the text rather than the objects also holds the order of the members. A refused
    // outcome gives false here and fails.
    expect(outcome.ok && JSON.stringify(outcome.value)).toBe(JSON.stringify(oldRecord));
    for (const address of [oldRecord.deep_consensus_mask, oldRecord.model_1_mask, oldRecord.model_2_mask]) {
      expect(await findUserFile(db.kysely, userId, address)).toMatchObject({ contentType: 'image/png' });
    }
  });

  test("jobs of that time learn their image's user and count as claimed when they are not queued", async () => {
    const jobs = await db.kysely.selectFrom('analysis_jobs').select(['image_id', 'user_id', 'claimed_at']).orderBy('image_id').execute();
    expect(jobs).toEqual([
      { image_id: 1, user_id: userId, claimed_at: 0 },
      { image_id: 2, user_id: userId, claimed_at: null },
    ]);
  });

  // Each address belongs to the user's own images and departs from a valid one in a single
  // respect: the file name, the attempt or the image.
  test.each([
    ['a file the analysis does not name', 'files/masks/1/2/other.png'],
    ['a named file of another attempt', 'files/masks/1/1/consensus.png'],
    ['a mask of an image without an analysis', 'files/masks/2/2/consensus.png'],
  ])('a mask download is refused for %s', async (_name, address) => {
    expect(await findUserFile(db.kysely, userId, address)).toBeNull();
  });

  test('a record that does not read as an analysis sends its image back to the queue', async () => {
    const job = await db.kysely.selectFrom('analysis_jobs').selectAll().where('image_id', '=', 2).executeTakeFirstOrThrow();
    // The job was stored as done after two attempts; the migration has to reset both.
    expect(job).toMatchObject({ state: 'queued', attempts: 0 });
    const outcome = recordAnswer(await lookUpAnalysis(db.kysely, userId, 2));
    expect(outcome.ok).toBe(false);
  });
});

// The last case is a tie: 0.87245 is 87.245 percent, which is expected to go up to 87.25.
describe('formatPercent', () => {
  it.each([
    [0.8725, '87.25'],
    [1, '100.00'],
    [0, '0.00'],
    [1 / 3, '33.33'],
    [0.87245, '87.25'],
  ])('%p → %p', (fraction, text) => expect(formatPercent(fraction)).toBe(text));
});
