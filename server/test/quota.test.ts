/*
 * Checks the limits on what one user may upload: the bytes stored and the number of photos within
 * a sliding window. Each server test starts a server with a small quota of its own, so a few
 * photos or a couple of megabytes reach it, and the rate tests move an injected clock instead of
 * waiting. Refusals arrive as an ordinary answer with `success: false` and a message, and the
 * storage tests also count the files on disk. The last test covers reading the quota from the
 * environment.
 */
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { openDatabase } from '../src/db';
import { freeSpace } from '../src/images/quota';
import { settingsFromEnv } from '../src/settings';
import { jpeg, loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer, testClock, waitUntil } from './helpers';

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

/**
 * Only the name depends on `n`. The storage test works out its quota from a separate `jpeg()`
 * call, so the photos have to come out at the same length each time.
 */
const photo = async (n: number) => ({ name: `${n}.jpg`, bytes: await jpeg() });

async function storedPhotos(dataDir: string): Promise<number> {
  // Counts files at any depth, leaving out the directories themselves. The directory may not exist
  // before the first upload, and a failed read counts as 0.
  const entries = await readdir(join(dataDir, 'images'), { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).length;
}

test('a user past the storage quota is refused politely, stores nothing, and other users are unaffected', async () => {
  const size = (await jpeg()).length;
  // Room for two photos and 100 bytes more, so the third photo is the one that no longer fits.
  const quota = 2 * size + 100;
  const t = await startTestServer({ userQuota: { bytes: quota } });
  const db = openDatabase(null, t.dataDir);
  try {
    const [user, other] = [await loggedIn(t, 1), await loggedIn(t, 2)];
    expect((await user.upload([await photo(1), await photo(2)])).body).toEqual({ success: true });
    // Counted here instead of assumed to be 2, so the later comparison does not depend on how many
    // files the store keeps per photo.
    const stored = await storedPhotos(t.dataDir);
    const full = await user.upload([await photo(3)]);
    // Only 100 bytes are free at this point, yet the message says 1 KB: a small remainder is not
    // shown as 0 KB.
    expect(full.body).toEqual({ success: false, errorMsg: 'Your storage is full: these photos need more than the 1 KB of your 1 KB that are free.' });
    expect((await user.get('/image-list')).body.data).toHaveLength(2);
    expect(await storedPhotos(t.dataDir)).toBe(stored);
    expect((await other.upload([await photo(4)])).body).toEqual({ success: true });

    const userId = Number((await db.kysely.selectFrom('users').select('id').where('phone', '=', '0600000001').executeTakeFirstOrThrow()).id);
    // The quota of 2 * size + 100 less two photos leaves exactly 100, so neither the refused photo
    // nor the other user's is charged to this user.
    expect(await freeSpace(db.kysely, userId, quota)).toBe(100);
  } finally {
    await db.close();
    await t.close();
  }
});

test('a chunked upload (no declared length) is refused as its bytes run past the free space, before it ends, and leaves nothing', async () => {
  const quota = 1024 * 1024;
  const t = await startTestServer({ userQuota: { bytes: quota } });
  try {
    const user = await loggedIn(t, 5);
    const url = new URL(t.api);
    const answer = await new Promise<{ status: number; connection?: string; body: string }>((resolve, reject) => {
      // Without a Content-Length header, Node sends a body written in pieces with chunked
      // encoding, so the server cannot know the size beforehand.
      const sent = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/model/upload',
          method: 'POST',
          headers: { cookie: user.cookie!, 'content-type': 'multipart/form-data; boundary=bb' },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body }));
        },
      );
      // The server may drop the connection after its early answer. An error that comes once the
      // promise has resolved changes nothing, but without a listener it would be thrown.
      sent.on('error', reject);
      sent.write('--bb\r\nContent-Disposition: form-data; name="files"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n');
      // Twice the free space, in pieces, and the body never ends: only a refusal on the way answers it.
      for (let n = 0; n < 32; n++) sent.write(Buffer.alloc(64 * 1024, n));
    });
    // The request body is still unfinished when this answer comes, so the connection cannot carry
    // another request and has to be closed.
    expect(answer).toEqual({
      status: 200,
      connection: 'close',
      body: JSON.stringify({ success: false, errorMsg: 'Your storage is full: these photos need more than the 1 MB of your 1 MB that are free.' }),
    });
    // The answer can arrive before the cleanup is done, so the test waits for it. A scratch
    // directory that does not exist counts as empty.
    await waitUntil(async () => (await readdir(join(t.dataDir, 'tmp')).catch(() => [])).length === 0, 'the scratch to be removed');
    expect(await storedPhotos(t.dataDir)).toBe(0);
  } finally {
    await t.close();
  }
});

test('the upload rate counts photos in a sliding window; concurrent uploads cannot both pass', async () => {
  const clock = testClock();
  const t = await startTestServer({ clock: clock.now, userQuota: { uploads: { limit: 3, windowMs: 60 * 60_000 } } });
  try {
    const user = await loggedIn(t, 3);
    expect((await user.upload([await photo(1), await photo(2)])).body).toEqual({ success: true });
    // Two of the three places are taken, so these uploads compete for the last one. Either may
    // win, which is why the results are sorted before they are compared.
    const both = await Promise.all([user.upload([await photo(3)]), user.upload([await photo(4)])]);
    expect(both.map((a) => a.body.success).sort()).toEqual([false, true]);
    expect(both.find((a) => !a.body.success)!.body.errorMsg).toBe('You can upload at most 3 photos in 60 minutes. Please try again later.');
    // One millisecond past the window, all three counted photos have dropped out. Had they still
    // counted, the next two would be refused.
    clock.advance(60 * 60_000 + 1);
    expect((await user.upload([await photo(5), await photo(6)])).body).toEqual({ success: true });
  } finally {
    await t.close();
  }
});

test('the hourly count is checked as photos arrive, saying the limit; refused photos count too', async () => {
  const clock = testClock();
  const t = await startTestServer({ clock: clock.now, userQuota: { uploads: { limit: 3, windowMs: 60 * 60_000 } } });
  try {
    const user = await loggedIn(t, 4);
    const notJpeg = { name: 'notes.jpg', bytes: Buffer.from('not a photo at all') };
    // The fourth photo is refused as it arrives: the fifth, which is no photo, is never read.
    const five = [await photo(1), await photo(2), await photo(3), await photo(4), notJpeg];
    expect((await user.upload(five)).body).toEqual({
      success: false,
      errorMsg: 'You can upload at most 3 photos in 60 minutes, 3 more just now. Please choose fewer photos.',
    });
    clock.advance(60 * 60_000 + 1);
    // A photo refused spends its place, and so do the others of its upload; an upload refused
    // for the count alone spends none.
    expect((await user.upload([await photo(5), notJpeg])).body.errorMsg).toBe('"notes.jpg" is not a JPEG photo.');
    // Photo 5 and notes.jpg have spent two of the three places, so one is left and this pair does
    // not fit. The refusal costs nothing, which is why photo 8 still gets the last place; photo 9
    // then finds none and gets the other wording.
    expect((await user.upload([await photo(6), await photo(7)])).body.errorMsg).toBe(
      'You can upload at most 3 photos in 60 minutes, 1 more just now. Please choose fewer photos.',
    );
    expect((await user.upload([await photo(8)])).body).toEqual({ success: true });
    expect((await user.upload([await photo(9)])).body.errorMsg).toBe('You can upload at most 3 photos in 60 minutes. Please try again later.');
    // Photo 8 is the only one that was accepted in the whole test.
    expect((await user.get('/image-list')).body.data).toHaveLength(1);
  } finally {
    await t.close();
  }
});

test('USER_STORAGE_MB and USER_UPLOADS_PER_HOUR', () => {
  // An empty environment gives the defaults. A megabyte counts as 1024 * 1024 bytes, and the hour
  // is given in milliseconds.
  expect(settingsFromEnv({}).userQuota).toEqual({ bytes: 2048 * 1024 * 1024, uploads: { limit: 1000, windowMs: 3_600_000 } });
  // The largest upload fits in the hour.
  expect(settingsFromEnv({}).uploadLimits.filesPerRequest).toBe(1000);
  expect(settingsFromEnv({ USER_STORAGE_MB: '500', USER_UPLOADS_PER_HOUR: '40' }).userQuota).toEqual({
    bytes: 500 * 1024 * 1024,
    uploads: { limit: 40, windowMs: 3_600_000 },
  });
  // A quota of 0 is an error, not a way to say "no limit", and the message has to name the
  // variable.
  expect(() => settingsFromEnv({ USER_STORAGE_MB: '0' })).toThrow(/USER_STORAGE_MB/);
});
