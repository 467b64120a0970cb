import { migrate, openDatabase, type Db } from '../db';
import { settingsFromEnv } from '../settings';

/** Opens the database of the settings, brings it up to date and runs `work` on it. */
export async function withDatabase<T>(work: (db: Db, applied: string[]) => Promise<T>): Promise<T> {
  const settings = settingsFromEnv(process.env);
  const db = openDatabase(settings.databaseUrl, settings.dataDir);
  try {
    return await work(db, await migrate(db));
  } finally {
    await db.close();
  }
}
