// `server migrate`: brings the database schema up to date.
import { withDatabase } from './database';

export async function migrateCommand(): Promise<void> {
  const applied = await withDatabase(async (_db, names) => names);
  console.log(applied.length ? `Applied ${applied.join(', ')}.` : 'The database is up to date.');
}
