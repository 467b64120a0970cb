import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

const PHOTO_FILE = /^([0-9a-f-]{36})\.jpg$/;
const BATCH = 500;

/**
 * Removes photo files that no image names: an upload moves its photos into place before it
 * commits their rows, so a crash in between leaves them behind. Only files older than
 * `olderThanMs` are candidates, so that uploads still on their way to the commit keep theirs.
 * Returns how many were removed.
 */
export async function removeOrphanPhotos(db: Kysely<Database>, dataDir: string, olderThanMs: number): Promise<number> {
  const root = join(dataDir, 'images');
  const cutoff = Date.now() - olderThanMs;
  const candidates = new Map<string, string>();
  for (const dir of await readdir(root).catch(() => [])) {
    for (const name of await readdir(join(root, dir)).catch(() => [])) {
      const key = PHOTO_FILE.exec(name)?.[1];
      const path = join(root, dir, name);
      if (!key) continue;
      const info = await stat(path).catch(() => null);
      if (info && info.mtimeMs < cutoff) candidates.set(key, path);
    }
  }
  let removed = 0;
  const keys = [...candidates.keys()];
  for (let start = 0; start < keys.length; start += BATCH) {
    const batch = keys.slice(start, start + BATCH);
    const named = await db.selectFrom('images').select('storage_key').where('storage_key', 'in', batch).execute();
    const kept = new Set(named.map((row) => row.storage_key));
    for (const key of batch.filter((k) => !kept.has(k))) {
      await rm(candidates.get(key)!, { force: true });
      removed += 1;
    }
  }
  return removed;
}

