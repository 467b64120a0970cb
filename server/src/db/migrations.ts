import type { CreateTableBuilder, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from './index';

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
  };
}

export const migrationProvider = (dialect: Dialect): MigrationProvider => ({
  getMigrations: async () => migrations(dialect),
});
