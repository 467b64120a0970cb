import { readAnalysisRecord } from '@mirelta/contract';
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import { ACTIVE_JOB, NEVER_SERVED, RUNNING_JOB } from './jobLine';

export type Dialect = 'sqlite' | 'postgres';

// Migrations are written once for both databases; only the kind of the generated keys differs.
function migrations(dialect: Dialect): Record<string, Migration> {
  const idColumn = <T extends string>(table: CreateTableBuilder<T>) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'serial', (col) => col.primaryKey())
      : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());

  return {
    '0001_accounts': {
      async up(db) {
        await idColumn(db.schema.createTable('users'))
          .addColumn('email', 'text', (col) => col.notNull())
          .addColumn('email_key', 'text', (col) => col.notNull().unique())
          .addColumn('phone', 'text', (col) => col.notNull().unique())
          .addColumn('first_name', 'text', (col) => col.notNull())
          .addColumn('last_name', 'text', (col) => col.notNull())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('updated_at', 'bigint', (col) => col.notNull())
          .execute();
        await idColumn(db.schema.createTable('sessions'))
          .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (col) => col.notNull().unique())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('expires_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        await idColumn(db.schema.createTable('verification_codes'))
          .addColumn('email_key', 'text', (col) => col.notNull())
          .addColumn('purpose', 'text', (col) => col.notNull())
          .addColumn('code_salt', 'text', (col) => col.notNull())
          .addColumn('code_hash', 'text', (col) => col.notNull())
          .addColumn('failed_attempts', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('expires_at', 'bigint', (col) => col.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema.createIndex('verification_codes_address').on('verification_codes').columns(['email_key', 'created_at']).execute();
        await db.schema
          .createTable('rate_counters')
          .addColumn('key', 'text', (col) => col.primaryKey())
          .addColumn('window_start', 'bigint', (col) => col.notNull())
          .addColumn('hits', 'integer', (col) => col.notNull())
          .execute();
      },
    },
    '0002_images': {
      async up(db) {
        await idColumn(db.schema.createTable('images'))
          .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
          .addColumn('filename', 'text', (col) => col.notNull())
          .addColumn('storage_key', 'text', (col) => col.notNull().unique())
          .addColumn('width', 'integer', (col) => col.notNull())
          .addColumn('height', 'integer', (col) => col.notNull())
          .addColumn('byte_size', 'integer', (col) => col.notNull())
          .addColumn('uploaded_at', 'bigint', (col) => col.notNull())
          .addColumn('result', 'text')
          .addColumn('analysed_at', 'bigint')
          .execute();
        await db.schema.createIndex('images_user').on('images').columns(['user_id', 'uploaded_at']).execute();
        await idColumn(db.schema.createTable('analysis_jobs'))
          .addColumn('image_id', 'integer', (col) => col.notNull().unique().references('images.id').onDelete('cascade'))
          .addColumn('state', 'text', (col) => col.notNull())
          .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('lease_token', 'text')
          .addColumn('lease_expires_at', 'bigint')
          .addColumn('available_at', 'bigint', (col) => col.notNull())
          .addColumn('last_error', 'text')
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('updated_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('analysis_jobs_claim').on('analysis_jobs').columns(['state', 'available_at']).execute();
      },
    },
    '0003_analysis_rows': {
      // The result of an analysis moves from a JSON copy of the answer into rows of its own.
      async up(db) {
        await db.schema
          .createTable('analyses')
          .addColumn('image_id', 'integer', (col) => col.primaryKey().references('images.id').onDelete('cascade'))
          .addColumn('attempt', 'integer', (col) => col.notNull())
          .addColumn('consensus_score', 'text', (col) => col.notNull())
          .addColumn('consensus_mask', 'text', (col) => col.notNull())
          .execute();
        await db.schema
          .createTable('analysis_models')
          .addColumn('image_id', 'integer', (col) => col.notNull().references('analyses.image_id').onDelete('cascade'))
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('score', 'text', (col) => col.notNull())
          .addColumn('mask', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('analysis_models_key', ['image_id', 'position'])
          .execute();
        await moveStoredRecords(db);
        await db.schema.alterTable('images').dropColumn('result').execute();
      },
    },
    '0004_fair_queue': {
      // Claims take turns between users (the one served longest ago first) and put first the
      // images that someone is waiting for; a job carries its user so that turns need no join.
      async up(db) {
        await db.schema.alterTable('analysis_jobs').addColumn('user_id', 'integer').execute();
        await db.schema.alterTable('analysis_jobs').addColumn('claimed_at', 'bigint').execute();
        await db.schema.alterTable('analysis_jobs').addColumn('wanted_until', 'bigint').execute();
        await db
          .updateTable('analysis_jobs')
          .set((eb) => ({
            user_id: eb.selectFrom('images').select('images.user_id').whereRef('images.id', '=', 'analysis_jobs.image_id'),
            claimed_at: eb.case().when('state', '=', 'queued').then(null).else(eb.ref('updated_at')).end(),
          }))
          .execute();
        await db.schema.createIndex('analysis_jobs_user_turn').on('analysis_jobs').columns(['user_id', 'claimed_at']).execute();
      },
    },
    '0005_sliding_limits_and_resendable_codes': {
      // Limits count events in a sliding window; a code keeps its text sealed so that a
      // re-request can mail the same code again instead of voiding the one in the inbox.
      async up(db) {
        await idColumn(db.schema.createTable('rate_events'))
          .addColumn('key', 'text', (col) => col.notNull())
          .addColumn('at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('rate_events_key').on('rate_events').columns(['key', 'at']).execute();
        await db.schema.dropTable('rate_counters').execute();
        await db.schema.alterTable('verification_codes').addColumn('code_sealed', 'text').execute();
        await db.schema.alterTable('verification_codes').addColumn('mailed_at', 'bigint').execute();
      },
    },
    '0006_turns_in_line': {
      // A claim takes the head of an index instead of sorting the queue: the jobs that stand in
      // line carry their user's last turn, the others wait behind an older job of their user.
      // A job queued by a process that predates the line gets the default: in line, as for a
      // user who never had a turn, so that it is claimed all the same.
      async up(db) {
        await db.schema
          .alterTable('analysis_jobs')
          .addColumn('turn', 'bigint', (col) => col.defaultTo(NEVER_SERVED))
          .execute();
        // Jobs queued by a process that predates the owners on jobs.
        await db
          .updateTable('analysis_jobs')
          .set((eb) => ({ user_id: eb.selectFrom('images').select('images.user_id').whereRef('images.id', '=', 'analysis_jobs.image_id') }))
          .where('user_id', 'is', null)
          .execute();
        await db.updateTable('analysis_jobs').set({ turn: null }).execute();
        // In line: running jobs, jobs back for another attempt, and each user's oldest new job.
        const heads = db
          .selectFrom('analysis_jobs')
          .select((eb) => eb.fn.min('id').as('id'))
          .where('state', '=', 'queued')
          .where('attempts', '=', 0)
          .groupBy('user_id');
        await db
          .updateTable('analysis_jobs')
          .set((eb) => ({
            turn: eb.fn.coalesce(
              eb
                .selectFrom('analysis_jobs as served')
                .select((e) => e.fn.max('served.claimed_at').as('last'))
                .whereRef('served.user_id', '=', 'analysis_jobs.user_id'),
              sql.lit(NEVER_SERVED),
            ),
          }))
          .where((eb) => eb.or([eb('state', '=', 'running'), eb.and([eb('state', '=', 'queued'), eb.or([eb('attempts', '>', 0), eb('id', 'in', heads)])])]))
          .execute();
        await db.schema.createIndex('analysis_jobs_line').on('analysis_jobs').columns(['turn', 'id']).where(ACTIVE_JOB).execute();
        await db.schema.createIndex('analysis_jobs_user_line').on('analysis_jobs').columns(['user_id', 'turn', 'id']).where(ACTIVE_JOB).execute();
        await db.schema.createIndex('analysis_jobs_wanted').on('analysis_jobs').column('wanted_until').execute();
        // Leading with the state, the old index drew SQLite's planner away from the line's.
        await db.schema.dropIndex('analysis_jobs_claim').execute();
        await db.schema.createIndex('analysis_jobs_leases').on('analysis_jobs').column('lease_expires_at').where(RUNNING_JOB).execute();
      },
    },
    '0007_paced_logins': {
      // Past its limit, a key is paced: one attempt per spacing, each taking the next turn.
      async up(db) {
        await db.schema
          .createTable('rate_turns')
          .addColumn('key', 'text', (col) => col.primaryKey())
          .addColumn('next_at', 'bigint', (col) => col.notNull())
          .execute();
      },
    },
  };
}

/** A mask's address as the records gave it: files/masks/<image>/<attempt>/<file>. */
const STORED_MASK = /^files\/masks\/([0-9]+)\/([0-9]+)\/([^/]+)$/;

/**
 * Writes the rows of every stored record. A record that does not read as one analysis (none
 * should exist) sends its image back to the queue, so that it is analysed anew.
 */
async function moveStoredRecords(db: Kysely<any>): Promise<void> {
  const stored: Array<{ id: number; result: string }> = await db.selectFrom('images').select(['id', 'result']).where('result', 'is not', null).execute();
  for (const { id, result } of stored) {
    let reading: ReturnType<typeof readAnalysisRecord> | null = null;
    try {
      reading = readAnalysisRecord(JSON.parse(result));
    } catch {
      // left to the queue below
    }
    const masks = reading ? [reading.consensus.mask, ...reading.models.map((model) => model.mask)].map((mask) => STORED_MASK.exec(mask ?? '')) : [];
    const attempt = masks[0]?.[2];
    const readable =
      reading !== null &&
      reading.consensus.score !== null &&
      reading.models.every((model) => model.name !== null && model.score !== null) &&
      masks.every((mask) => mask !== null && Number(mask[1]) === id && mask[2] === attempt);
    if (!readable) {
      const now = Date.now();
      await db.updateTable('analysis_jobs').set({ state: 'queued', attempts: 0, available_at: now, updated_at: now }).where('image_id', '=', id).execute();
      continue;
    }
    await db
      .insertInto('analyses')
      .values({ image_id: id, attempt: Number(attempt), consensus_score: reading!.consensus.score, consensus_mask: masks[0]![3] })
      .execute();
    if (reading!.models.length === 0) continue;
    await db
      .insertInto('analysis_models')
      .values(reading!.models.map((model, i) => ({ image_id: id, position: model.number, name: model.name, score: model.score, mask: masks[i + 1]![3] })))
      .execute();
  }
}

export const migrationProvider = (dialect: Dialect): MigrationProvider => ({
  getMigrations: async () => migrations(dialect),
});
