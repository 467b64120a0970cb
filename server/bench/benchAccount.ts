import { openDatabase } from '../src/db';
// The account the benchmarks make in their fresh databases and log in with.
export const benchAccount = { email: 'bench@example.org', password: 'a benchmark password' };

/** Logs the bench account in at `api` and yields the session cookie to send. */
export const logIn = (api: string): Promise<string> => logInWith(api, benchAccount.email);

/** Logs in at `api` the account of `email` that has the bench account's password; the session cookie. */
export async function logInWith(api: string, email: string): Promise<string> {
  const answer = await fetch(`${api}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: email, password: benchAccount.password }),
  });
  return answer.headers.getSetCookie()[0].split(';')[0];
}

/**
 * Gives the bench account `count` images whose analyses are done, as a long list to read; the id
 * of the first one.
 */
export async function fillImageList(dataDir: string, count: number): Promise<number> {
  const db = openDatabase(null, dataDir);
  try {
    const { id: userId } = await db.kysely.selectFrom('users').select('id').where('email_key', '=', benchAccount.email).executeTakeFirstOrThrow();
    let firstId = 0;
    for (let start = 0; start < count; start += 500) {
      const images = await db.kysely
        .insertInto('images')
        .values(
          Array.from({ length: Math.min(500, count - start) }, (_, n) => ({
            user_id: userId,
            filename: `photo-${start + n}.jpg`,
            storage_key: `key-${start + n}`,
            width: 1,
            height: 1,
            byte_size: 1,
            uploaded_at: Date.now() + start + n,
          })),
        )
        .returning('id')
        .execute();
      firstId ||= images[0].id;
      await db.kysely
        .insertInto('analysis_jobs')
        .values(images.map(({ id }) => ({ image_id: id, state: 'done' as const, attempts: 1, available_at: 0, created_at: 0, updated_at: 0 })))
        .execute();
    }
    return firstId;
  } finally {
    await db.close();
  }
}
