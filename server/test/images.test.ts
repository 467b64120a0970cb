/*
 * Takes photos through a running server from upload to list, background analysis, result record
 * and file download, and checks how the web build is served. Most tests share one server with
 * small upload limits and a fixture engine, and a database handle of their own to see job rows the
 * answers do not show. The first group depends on its order: its first test expects an otherwise
 * empty list and fills the ids that the later ones use. Tests that need other settings start a
 * server of their own and close it in a finally block.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { openDatabase, type Db } from '../src/db';
import { Client, fixtureEngine, jpeg, loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer, waitUntil, type TestServer } from './helpers';

// Servers start here and analyses run in the background.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

let t: TestServer;
let db: Db;
let owner: Client;
let stranger: Client;

beforeAll(async () => {
  // The limits are low enough for small generated photos to cross each of them: three photos of
  // 300 by 300 noise exceed the bytes of one request, four photos exceed the count, and 1200 x
  // 1000 = 1,200,000 pixels exceed the 1,000,000 of one image.
  t = await startTestServer({
    analysisWorkers: 1,
    analysisEngineModule: fixtureEngine,
    uploadLimits: { bytesPerFile: 200_000, bytesPerRequest: 300_000, filesPerRequest: 3, pixelsPerImage: 1_000_000 },
    // A result still to come is answered after a short wait (resultWait.test.ts tests the wait).
    resultWaitMs: 500,
  });
  db = openDatabase(null, t.dataDir);
  owner = await loggedIn(t, 1);
  stranger = await loggedIn(t, 2);
});
afterAll(async () => {
  await db.close();
  await t.close();
});

/**
 * Asks for the list again until the image has reached an end state. A failed analysis ends the
 * wait too, so the caller has to check the status of the entry it gets. The image must be in this
 * client's own list, or reading its status throws.
 */
const analysed = (client: Client, id: string) =>
  waitUntil(async () => {
    const entry = (await client.get('/image-list')).body.data.find((e: { imageid: string }) => e.imageid === id);
    return entry.status === 'done' || entry.status === 'failed' ? entry : undefined;
  }, `the analysis of image ${id}`);

/** A GET sent exactly as written (fetch would tidy up ".." and add headers); yields the status. */
function rawGet(path: string, headers: Record<string, string>): Promise<number> {
  const url = new URL(t.server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject).end();
  });
}

/**
 * Walks the final and the temporary directory of photos, so that comparing the result before and
 * after an upload shows a half-written file as well as a finished one. Masks are not included.
 */
async function storedFiles(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    // A directory that does not exist counts as empty.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(dir, entry.name));
      else found.push(join(dir, entry.name));
    }
  };
  await walk(join(t.dataDir, 'images'));
  await walk(join(t.dataDir, 'tmp'));
  return found;
}

describe('upload, list, analysis and files', () => {
  // In list order, newest first: ids[0] is the 20 x 20 photo, ids[1] the 32 x 24 one and ids[2]
  // the 40 x 30 one.
  let ids: string[];

  test('photos are listed newest first with absolute addresses, then analysed', async () => {
    expect((await owner.upload([{ name: 'first.jpg', bytes: await jpeg(40, 30) }])).body).toEqual({ success: true });
    const second = await owner.upload([
      { name: 'holiday photo.jpg', bytes: await jpeg(32, 24) },
      { name: '../../etc/evil\u0007.jpg', bytes: await jpeg(20, 20) },
    ]);
    expect(second.body).toEqual({ success: true });

    const list = (await owner.get('/image-list')).body;
    expect(list.success).toBe(true);
    expect(list.data.map((e: { filename: string }) => e.filename)).toEqual(['evil.jpg', 'holiday photo.jpg', 'first.jpg']);
    ids = list.data.map((e: { imageid: string }) => e.imageid);
    // Compared as numbers, because as text "10" would sort before "9".
    expect(ids.map(Number)).toEqual([...ids.map(Number)].sort((a, b) => b - a));
    for (const entry of list.data) {
      expect(entry.image).toBe(`${t.server.url}/model/files/images/${entry.imageid}.jpg`);
      // The worker may have started, or even finished, by the time the list is read, so several
      // states are right here.
      expect(['queued', 'running', 'done']).toContain(entry.status);
      // The round trip holds only for the exact form toISOString writes, in UTC with milliseconds.
      expect(new Date(entry.uploadedAt).toISOString()).toBe(entry.uploadedAt);
    }
    // Later tests read results and masks, so this one does not end before all three analyses are
    // done.
    for (const id of ids) expect((await analysed(owner, id)).status).toBe('done');
    expect((await stranger.get('/image-list')).body).toEqual({ success: true, data: [] });
  });

  test('the result record names the photo and masks the owner can download', async () => {
    const id = ids[1];
    const result = await owner.post('/result', { id: Number(id) });
    expect(result.body.success).toBe(true);
    const record = result.body.data;
    // Paths are relative here, unlike the absolute addresses of the list; the requests below put a
    // slash before them and send them under the API's address. toEqual also fails on a field that
    // is not named here.
    expect(record).toEqual({
      image: `files/images/${id}.jpg`,
      deep_consensus_mask: expect.stringMatching(new RegExp(`^files/masks/${id}/1/consensus\\.png$`)),
      deep_consensus_piou: '50.00',
      count: '2',
      model_1_piou: '100.00',
      model_1_mask: `files/masks/${id}/1/model-1.png`,
      model_1_name: 'first',
      model_2_piou: '0.00',
      model_2_mask: `files/masks/${id}/1/model-2.png`,
      model_2_name: 'second',
    });

    const photo = await owner.get(`/${record.image}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // "no-cache" lets the browser keep the photo but makes it ask before each use, which the ETag
    // below turns into a 304 without a body. "private" keeps the photo out of shared caches.
    expect(photo.headers.get('cache-control')).toBe('private, no-cache');
    expect((await sharp(photo.body).metadata()).width).toBe(32);
    // (fetch would add "Cache-Control: no-cache" to a conditional request)
    const again = await rawGet(`/model/${record.image}`, { cookie: owner.cookie!, 'if-none-match': photo.headers.get('etag')! });
    expect(again).toBe(304);
    const part = await owner.request('GET', `/${record.image}`, { headers: { range: 'bytes=2-11' } });
    // Both ends of a byte range are included, so 2-11 is ten bytes, while the end given to
    // subarray is not, hence 12.
    expect([part.status, part.headers.get('content-range'), part.body.length]).toEqual([206, `bytes 2-11/${photo.body.length}`, 10]);
    expect(part.body.equals(photo.body.subarray(2, 12))).toBe(true);
    // Bytes are counted from 0, so a range that starts at the length begins just past the last
    // byte and cannot be satisfied.
    expect((await owner.request('GET', `/${record.image}`, { headers: { range: `bytes=${photo.body.length}-` } })).status).toBe(416);
    // HEAD has to announce the length and ETag of the GET while sending no body.
    const head = await owner.request('HEAD', `/${record.image}`);
    expect([head.status, head.headers.get('content-length'), head.headers.get('etag'), head.body.length]).toEqual([
      200,
      String(photo.body.length),
      photo.headers.get('etag'),
      0,
    ]);

    const mask = await owner.get(`/${record.deep_consensus_mask}`);
    expect(mask.headers.get('content-type')).toBe('image/png');
    expect(await sharp(mask.body).metadata()).toMatchObject({ format: 'png', width: 32, height: 24 });
  });

  test("another user's result and files are not found; without a session files are 401", async () => {
    // The owner fetches the record first, so the stranger asks for paths that do exist and the
    // refusals cannot come from a wrong address.
    const record = (await owner.post('/result', { id: Number(ids[0]) })).body.data;
    expect((await stranger.post('/result', { id: Number(ids[0]) })).body).toEqual({ success: false, errorMsg: 'This image was not found.' });
    // An id that does not exist gets the same answer as somebody else's image, so the answer does
    // not tell whether an image exists.
    expect((await stranger.post('/result', { id: 999_999 })).body).toEqual({ success: false, errorMsg: 'This image was not found.' });
    for (const path of [record.image, record.deep_consensus_mask]) {
      expect((await stranger.get(`/${path}`)).status).toBe(404);
      expect((await new Client(t.api).get(`/${path}`)).status).toBe(401);
    }
  });

  test('the file route serves nothing but the named files, whatever the path holds', async () => {
    const id = ids[0];
    // A file inside DATA_DIR that no record names.
    await mkdir(join(t.dataDir, 'masks', id, '1'), { recursive: true });
    // It lies in the directory the mask addresses of this image point to, so its 404 below shows
    // that being on disk is not enough to be served.
    await writeFile(join(t.dataDir, 'masks', id, '1', 'unlisted.png'), 'x');
    // The list mixes plain and percent-encoded dots and slashes (%2e and %2f), and near misses of
    // a valid name: an id with a leading zero, which would parse to the same number, another
    // extension, and a null byte before one.
    const paths = [
      `/model/files/images/${id}.jpg/../../../mirelta.sqlite`,
      '/model/files/../mirelta.sqlite',
      '/model/files/..%2f..%2fmirelta.sqlite',
      '/model/files/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      `/model/files/masks/${id}/1/..%2f..%2f..%2f..%2fmirelta.sqlite`,
      `/model/files/masks/${id}/1/%2e%2e`,
      `/model/files/masks/${id}/1/unlisted.png`,
      `/model/files/masks/${id}/1/.%2e%2fmodel-1.png`,
      `/model/files/images/0${id}.jpg`,
      `/model/files/images/${id}.png`,
      `/model/files/images/${id}.jpg%00.png`,
      '/model/files/mirelta.sqlite',
      '/model/files/outbox',
    ];
    // The owner's cookie is sent so that a missing session cannot be the reason for the refusal.
    // Each status is paired with its path so that a failure names the path.
    for (const path of paths) expect([path, await rawGet(path, { cookie: owner.cookie! })]).toEqual([path, 404]);
  });

  test('an analysis that fails is queued again with its reason; its result says so', async () => {
    expect((await owner.upload([{ name: 'narrow.jpg', bytes: await jpeg(13, 10) }])).body.success).toBe(true);
    const id = Number((await owner.get('/image-list')).body.data[0].imageid);
    // Waits for the recorded error rather than for a state, since the job is "queued" both before
    // its first attempt and after it.
    const job = await waitUntil(
      () => db.kysely.selectFrom('analysis_jobs').selectAll().where('image_id', '=', id).where('last_error', 'is not', null).executeTakeFirst(),
      'the failed attempt',
    );
    expect(job).toMatchObject({ state: 'queued', attempts: 1, last_error: 'the test engine refuses photos 13 pixels wide' });
    expect((await owner.post('/result', { id })).body).toEqual({
      success: false,
      errorMsg: 'This image is waiting for its analysis. Please try again in a moment.',
    });
    // The failed attempt must leave no masks behind; a directory that was never made is as good as
    // an empty one.
    expect(await readdir(join(t.dataDir, 'masks', String(id))).catch(() => [])).toEqual([]);
  });
});

describe('refused uploads store nothing', () => {
  const png = () =>
    sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
  // Random pixels do not compress: a JPEG well over the 200 kB limit.
  const noise = (side: number) =>
    sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
  // 400 x 400 pixels of three bytes are 480,000 bytes of noise before encoding.
  const big = () => noise(400);
  // Within the 200 kB of one photo; three of them are over the 300 kB of one upload.
  const noisy = () => noise(300);

  // The rows hold functions because the table is built synchronously while the file loads, and
  // making a photo is asynchronous. Where a row has a good photo before the bad one, the good one
  // must not be stored either: an upload is taken whole or not at all.
  test.each<[string, () => Promise<Array<{ name: string; bytes: Buffer; field?: string }>>, RegExp]>([
    [
      'a PNG sent as a JPEG',
      async () => [
        { name: 'a.jpg', bytes: await jpeg() },
        { name: 'b.jpg', bytes: await png() },
      ],
      /"b\.jpg" is not a JPEG photo\./,
    ],
    ['a truncated JPEG', async () => [{ name: 'cut.jpg', bytes: await big().then((b) => b.subarray(0, b.length / 2)) }], /is not a JPEG photo/],
    ['text', async () => [{ name: 'notes.jpg', bytes: Buffer.from('hello') }], /is not a JPEG photo/],
    [
      'a file over the size limit',
      async () => [
        { name: 'a.jpg', bytes: await jpeg() },
        { name: 'big.jpg', bytes: await big() },
      ],
      /^Each photo may be at most/,
    ],
    ['too many pixels', async () => [{ name: 'wide.jpg', bytes: await jpeg(1200, 1000) }], /too large: at most 1 megapixels/],
    ['too many photos', async () => Promise.all([1, 2, 3, 4].map(async (n) => ({ name: `${n}.jpg`, bytes: await jpeg() }))), /^At most 3 photos/],
    [
      'photos that together are more than one upload holds',
      async () => Promise.all([1, 2, 3].map(async (n) => ({ name: `${n}.jpg`, bytes: await noisy() }))),
      /more than can be uploaded at once/,
    ],
    ['another field name', async () => [{ name: 'a.jpg', bytes: await jpeg(), field: 'file' }], /something other than photos/],
    ['no photo at all', async () => [], /choose at least one photo/],
  ])('%s', async (_name, files, message) => {
    // The owner already has photos from the tests above, so the count is compared with an earlier
    // one and not with zero.
    const before = (await owner.get('/image-list')).body.data.length;
    const storedBefore = await storedFiles();
    const answer = await owner.upload(await files());
    // A refused upload is still answered with 200; success and errorMsg carry the refusal.
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(false);
    expect(answer.body.errorMsg).toMatch(message);
    expect((await owner.get('/image-list')).body.data).toHaveLength(before);
    expect(await storedFiles()).toEqual(storedBefore);
  });

  test('photos that together are more than one upload holds are refused as they arrive when the length is not declared', async () => {
    const form = new FormData();
    for (const n of [1, 2, 3]) form.append('files', new Blob([new Uint8Array(await noisy())], { type: 'image/jpeg' }), `${n}.jpg`);
    // This request is never sent. It only encodes the form as multipart, and its content-type
    // header holds the boundary that separates the parts, so the header has to go along with the
    // bytes below.
    const encoded = new Request('http://form.invalid', { method: 'POST', body: form });
    const body = new Uint8Array(await encoded.arrayBuffer());
    const before = await storedFiles();
    // A streamed body goes in chunks, without a content-length.
    const streamed = new ReadableStream({
      start(controller) {
        controller.enqueue(body);
        controller.close();
      },
    });
    // fetch cannot know the length of a stream, so the server can notice the excess only by
    // counting what arrives. A stream as body needs duplex "half" in Node's fetch.
    const response = await fetch(`${t.api}/upload`, {
      method: 'POST',
      headers: { cookie: owner.cookie!, 'content-type': encoded.headers.get('content-type')! },
      body: streamed,
      duplex: 'half',
    } as RequestInit);
    expect(await response.json()).toEqual({ success: false, errorMsg: expect.stringMatching(/more than can be uploaded at once/) });
    expect(await storedFiles()).toEqual(before);
  });

  test('without a session nothing is accepted', async () => {
    // This client has not logged in, so it has no cookie to send.
    const answer = await new Client(t.api).upload([{ name: 'a.jpg', bytes: await jpeg() }]);
    expect(answer.body).toEqual({ success: false, errorMsg: 'Your session has ended. Please log in again.' });
  });
});

describe('with the default limits', () => {
  test('a phone pick of 25 photos goes up in one request', async () => {
    // The shared server takes at most three photos a request, so this test needs one started
    // without limits of its own.
    const plain = await startTestServer();
    try {
      const client = await loggedIn(plain, 4);
      const photos = await Promise.all(Array.from({ length: 25 }, async (_, n) => ({ name: `IMG_${n}.jpg`, bytes: await jpeg() })));
      expect((await client.upload(photos)).body).toEqual({ success: true });
      expect((await client.get('/image-list')).body.data).toHaveLength(25);
    } finally {
      await plain.close();
    }
  });
});

describe('without an analysis engine running', () => {
  test('uploads wait in the queue and the result says so', async () => {
    // No engine module is passed, so the job stays queued however long the result is waited for;
    // the short wait only keeps the test quick.
    const idle = await startTestServer({ resultWaitMs: 500 });
    try {
      const client = await loggedIn(idle, 3);
      await client.upload([{ name: 'a.jpg', bytes: await jpeg() }]);
      const [entry] = (await client.get('/image-list')).body.data;
      expect(entry.status).toBe('queued');
      expect((await client.post('/result', { id: Number(entry.imageid) })).body.errorMsg).toMatch(/waiting for its analysis/);
      // The list gives ids as text, but the result is asked for by number: the same id sent as a
      // string is a malformed request, hence the Number() around ids elsewhere.
      expect((await client.post('/result', { id: entry.imageid })).status).toBe(400);
    } finally {
      await idle.close();
    }
  });
});

describe('the web build', () => {
  test('is served at "/", with index.html for page addresses and 404 for unknown API paths', async () => {
    const webDir = join(t.dataDir, 'web');
    await mkdir(join(webDir, 'assets'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Mirelta</title>');
    await writeFile(join(webDir, 'assets', 'app.js'), 'console.log(1)');
    const web = await startTestServer({ webDir });
    try {
      const get = (path: string) => fetch(`${web.server.url}${path}`);
      // No file matches the second path; it gets the page so that an address inside the app can be
      // opened directly or reloaded.
      for (const path of ['/', '/dashboard/deep/link']) {
        const page = await get(path);
        expect([path, page.status, await page.text()]).toEqual([path, 200, '<!doctype html><title>Mirelta</title>']);
      }
      expect(await (await get('/assets/app.js')).text()).toBe('console.log(1)');
      // A missing script must not get the page in its place, or the browser would try to run HTML
      // as JavaScript.
      expect((await get('/assets/gone.js')).status).toBe(404);
      // Addresses under /model belong to the API, so an unknown one gets a JSON error and not the
      // page.
      const unknown = await get('/model/nothing-here');
      expect(unknown.status).toBe(404);
      expect(await unknown.json()).toEqual({ success: false, errorMsg: 'Not found.' });
    } finally {
      await web.close();
    }
  });

  test('sends the compressed copy the browser takes, keeps content-hashed files a year and has the page asked for again', async () => {
    const webDir = join(t.dataDir, 'web-compressed');
    // The name carries 32 hexadecimal digits, the 16 repeated twice, in the place of a content
    // hash.
    const script = `_expo/static/js/web/index-${'0123456789abcdef'.repeat(2)}.js`;
    const source = 'console.log("the app");'.repeat(200);
    await mkdir(join(webDir, dirname(script)), { recursive: true });
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Mirelta</title>');
    await writeFile(join(webDir, 'favicon.ico'), 'icon');
    await writeFile(join(webDir, script), source);
    // The compressed copies lie beside the original under its full name plus .br or .gz, and hold
    // the same text, so each answer below must decode to the same source.
    await writeFile(join(webDir, `${script}.br`), brotliCompressSync(source));
    await writeFile(join(webDir, `${script}.gz`), gzipSync(source));
    const web = await startTestServer({ webDir });
    /** A GET with exactly these request headers, its answer's headers, and its body decoded as sent. */
    const get = (path: string, acceptEncoding?: string) =>
      new Promise<{ headers: IncomingHttpHeaders; text: string }>((resolve, reject) => {
        const url = new URL(web.server.url);
        // Without a value the header is left out altogether; fetch would send one of its own and
        // decompress the body unseen.
        const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
        httpRequest({ host: url.hostname, port: url.port, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res
            .on('data', (chunk: Buffer) => chunks.push(chunk))
            .on('end', () => {
              const body = Buffer.concat(chunks);
              const encoding = res.headers['content-encoding'];
              // Decoding follows the header that was sent, so a body that does not match its
              // declared encoding fails the test.
              const text = (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();
              resolve({ headers: res.headers, text });
            });
        })
          .on('error', reject)
          .end();
      });
    // 365 days of 86,400 seconds are 31,536,000. A file can be kept that long because a change of
    // content gives it another name.
    const year = 'public, max-age=31536000, immutable';
    try {
      // Brotli is chosen over gzip when the browser takes both, and the plain file is sent when it
      // names neither.
      for (const [acceptEncoding, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        [undefined, undefined],
      ] as const) {
        const { headers, text } = await get(`/${script}`, acceptEncoding);
        expect([acceptEncoding, headers['content-encoding'], headers['cache-control'], text]).toEqual([acceptEncoding, encoding, year, source]);
        // Required on the uncompressed answer too, or a shared cache could hand one browser's
        // encoding to another that cannot read it.
        expect(headers.vary).toMatch(/accept-encoding/i);
        expect(headers['content-type']).toMatch(/javascript/);
      }
      // The page names the hashed scripts, so a stale copy would keep pointing at those of an
      // earlier build. Its three kinds of address must all be asked for again.
      for (const path of ['/', '/index.html', '/dashboard/deep/link']) {
        expect([path, (await get(path, 'br')).headers['cache-control']]).toEqual([path, 'no-cache']);
      }
      // This name has no hash and stays the same when the icon changes, so it is kept for one day
      // only.
      expect((await get('/favicon.ico')).headers['cache-control']).toBe('public, max-age=86400');
    } finally {
      await web.close();
    }
  });
});
