import { openDatabase } from '../src/db';
import { loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer } from './helpers';

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

// The list is read and sent page by page; the answer is the same text as the whole list
// serialised at once, whatever the number of images and however many share a time.

test('the list answer is exactly the whole list, newest first, across page boundaries and ties', async () => {
  const t = await startTestServer();
  const db = openDatabase(null, t.dataDir);
  try {
    const client = await loggedIn(t, 1);
    const { id: userId } = await db.kysely.selectFrom('users').select('id').executeTakeFirstOrThrow();
    const states = ['queued', 'running', 'done', 'failed'] as const;
    const expected = async () => {
      const rows = await db.kysely
        .selectFrom('images')
        .innerJoin('analysis_jobs', 'analysis_jobs.image_id', 'images.id')
        .select(['images.id', 'images.filename', 'images.uploaded_at', 'analysis_jobs.state'])
        .execute();
      rows.sort((a, b) => b.uploaded_at - a.uploaded_at || b.id - a.id);
      const data = rows.map((row) => ({
        imageid: String(row.id),
        filename: row.filename,
        image: `${t.server.url}/model/files/images/${row.id}.jpg`,
        status: row.state,
        uploadedAt: new Date(row.uploaded_at).toISOString(),
      }));
      return JSON.stringify({ success: true, data });
    };
    let added = 0;
    // None, exactly two pages (the last read finds nothing), then a few more.
    for (const total of [0, 1000, 1003]) {
      for (; added < total; added++) {
        const { id } = await db.kysely
          .insertInto('images')
          .values({
            user_id: userId,
            filename: `photo "${added}" é.jpg`,
            storage_key: `key-${added}`,
            width: 1,
            height: 1,
            byte_size: 1,
            uploaded_at: 1_700_000_000_000 + (added % 3) * 1000,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db.kysely
          .insertInto('analysis_jobs')
          .values({ image_id: id, state: states[added % 4], attempts: 0, available_at: 0, created_at: 0, updated_at: 0 })
          .execute();
      }
      const answer = await fetch(`${t.api}/image-list`, { headers: { cookie: client.cookie! } });
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect([total, await answer.text()]).toEqual([total, await expected()]);
    }
  } finally {
    await db.close();
    await t.close();
  }
});
