/*
 * Holds the local directory and S3 to the same behaviour: one table of cases runs against both
 * through the `Storage` interface, with a new, empty store for each test. Another group reads S3
 * through a proxy that drops or refuses requests on demand, to check retries, error texts and the
 * release of connections. The last group checks how environment variables become storage settings
 * and that the secret stays out of printed output. Ceph is started once and shared, so random key
 * prefixes keep the cases apart within its bucket.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { createS3Client, LocalStorage, RangeNotSatisfiable, S3Storage, Secret, storageSettingsFromEnv, type ObjectRead, type Storage } from '../src/storage';
import { cephInstalled, startCeph, type Ceph } from './support/ceph';
import { noteSkipped } from './support/skipped';
import { loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer } from './helpers';
import { startFaultyProxy, type FaultyProxy } from './support/faultyProxy';

// One table of cases for every store: the local directory always, S3 against a real one-node
// Ceph when its packages are installed.

jest.setTimeout(60_000);

const withCeph = cephInstalled();
if (!withCeph) {
  noteSkipped('no Ceph', 'Ceph is not installed here (apt-get install ceph-mon ceph-osd radosgw ceph-common): the S3 storage tests are skipped.');
}

/**
 * What a case works on: the store under test, and two things that the `Storage` interface itself
 * does not offer.
 */
interface Subject {
  storage: Storage;
  /** Writes begun and not finished: scratch files, unfinished multipart uploads. */
  unfinishedWrites(): Promise<number>;
  /** A place outside the store for files to put. */
  outside: string;
}

/**
 * Stays null without Ceph. The tests that rely on `ceph!` are skipped then, so the assertion holds
 * wherever it runs.
 */
let ceph: Ceph | null = null;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  if (withCeph) ceph = await startCeph();
});
afterAll(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup can run twice.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  await ceph?.stop();
});

async function local(): Promise<Subject> {
  const root = await mkdtemp(join(tmpdir(), 'mirelta-store-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  // Scratch files lie beside the data folder, not in it, so they can be counted apart from stored
  // objects.
  const scratch = join(root, 'tmp');
  return {
    storage: new LocalStorage(join(root, 'data'), scratch),
    // The folder may not exist yet; a listing that fails counts as no unfinished write.
    unfinishedWrites: async () => (await readdir(scratch).catch(() => [])).length,
    outside: root,
  };
}

async function s3(): Promise<Subject> {
  const { bucket, client } = ceph!;
  // A random prefix makes an empty store out of a part of the shared bucket, so a test can expect
  // to list exactly what it put.
  const prefix = `case-${randomUUID()}/`;
  const outside = await mkdtemp(join(tmpdir(), 'mirelta-store-'));
  cleanups.push(() => rm(outside, { recursive: true, force: true }));
  return {
    storage: new S3Storage(client, { bucket, prefix }),
    // S3 keeps the parts of an upload out of the object listing until the upload is completed, so
    // they have to be asked for separately. `Uploads` is absent when there are none.
    unfinishedWrites: async () => (await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: prefix }))).Uploads?.length ?? 0,
    outside,
  };
}

// Without Ceph the S3 cases are still listed, as skipped.
const stores: Array<[string, () => Promise<Subject>, typeof test]> = [
  ['local directory', local, test],
  ['S3 (Ceph radosgw)', s3, withCeph ? test : test.skip],
];

/** A stream that yields the bytes in small pieces, as an upload would. */
const chunked = (bytes: Buffer, size = 64 * 1024) =>
  Readable.from(
    (function* () {
      // `subarray` stops at the end of the buffer, so the last piece may be shorter: 6 MiB and 123
      // bytes come as 96 pieces of 64 KiB and one of 123 bytes.
      for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
    })(),
  );

/**
 * Gets an object and collects its body into `bytes`. Null for a missing object and the
 * not-modified answer pass through unchanged, so callers rule both out before they use `bytes`;
 * their "unreachable" throws do that and narrow the type.
 */
async function read(storage: Storage, key: string, options?: Parameters<Storage['get']>[1]) {
  const found = await storage.get(key, options);
  if (!found || found.notModified) return found;
  return { ...found, bytes: await buffer(found.body) };
}

/**
 * Collects whole entries in the order the store lists them, so that tests can check order, size
 * and time and not just the names.
 */
async function keys(storage: Storage, prefix: string) {
  const all = [];
  for await (const object of storage.list(prefix)) all.push(object);
  return all;
}

// The `test` parameter hides Jest's global one. In the S3 row it is `test.skip` when Ceph is
// absent, so the same bodies are listed there but not run.
describe.each(stores)('%s', (_name, make, test) => {
  let subject: Subject;
  let storage: Storage;
  beforeEach(async () => {
    subject = await make();
    storage = subject.storage;
  });

  test('a buffer, a stream and a file put are got back whole, with their length and an ETag', async () => {
    const small = randomBytes(3000);
    // Longer than one part of a multipart upload.
    const large = randomBytes(6 * 1024 * 1024 + 123);
    const file = join(subject.outside, 'photo.jpg');
    await writeFile(file, small);
    await storage.put('images/ab/buffer.jpg', small);
    // A stream does not announce its length, so the store learns the size only when the stream
    // ends, unlike with the buffer and the file.
    await storage.put('images/ab/stream.jpg', chunked(large));
    await storage.putFile('images/cd/file.jpg', file);

    for (const [key, bytes] of [
      ['images/ab/buffer.jpg', small],
      ['images/ab/stream.jpg', large],
      ['images/cd/file.jpg', small],
    ] as const) {
      const got = await read(storage, key);
      expect(got).toMatchObject({ notModified: false, size: bytes.length, length: bytes.length, range: null });
      if (!got || got.notModified) throw new Error('unreachable');
      expect(got.bytes.equals(bytes)).toBe(true);
      // The tag keeps its quotes and may be weak (`W/`), so it can be sent as a header and
      // returned in If-None-Match as it is.
      expect(got.etag).toMatch(/^(W\/)?".+"$/);
      // The ten minutes leave room for a store whose clock differs from the one here.
      expect(Date.now() - got.lastModified.getTime()).toBeLessThan(10 * 60_000);
    }
    expect(await subject.unfinishedWrites()).toBe(0);
  });

  test('a put replaces the object and its ETag; a matching If-None-Match gets no body', async () => {
    await storage.put('masks/1/1/consensus.png', Buffer.from('first'));
    const first = await storage.get('masks/1/1/consensus.png');
    if (!first || first.notModified) throw new Error('not stored');
    // Nobody reads this body. Left alone, it could keep a file or a connection open.
    first.body.destroy();

    expect(await storage.get('masks/1/1/consensus.png', { ifNoneMatch: first.etag })).toEqual({ notModified: true, etag: first.etag });
    // If-None-Match may list several tags, and one match among them is enough.
    expect(await storage.get('masks/1/1/consensus.png', { ifNoneMatch: `"other", ${first.etag}` })).toMatchObject({ notModified: true });

    await storage.put('masks/1/1/consensus.png', Buffer.from('the second'));
    // The old tag no longer matches, so the new object comes whole, all 10 bytes of it.
    const second = await read(storage, 'masks/1/1/consensus.png', { ifNoneMatch: first.etag });
    expect(second).toMatchObject({ notModified: false, size: 10 });
    if (!second || second.notModified) throw new Error('unreachable');
    expect(second.etag).not.toBe(first.etag);
    expect(second.bytes.toString()).toBe('the second');
  });

  test('byte ranges', async () => {
    const bytes = Buffer.from('0123456789');
    await storage.put('images/ef/range.jpg', bytes);
    // Each row holds the range asked for, the bytes expected and the range reported back. Both
    // ends are inclusive, as in HTTP: 2 to 5 is four bytes, and a range without an end runs to the
    // last byte, here 9.
    const cases: Array<[{ start: number; end?: number }, string, { start: number; end: number }]> = [
      [{ start: 2, end: 5 }, '2345', { start: 2, end: 5 }],
      [{ start: 7 }, '789', { start: 7, end: 9 }],
      [{ start: 0, end: 0 }, '0', { start: 0, end: 0 }],
      // An end past the object is cut to it.
      [{ start: 8, end: 100 }, '89', { start: 8, end: 9 }],
    ];
    for (const [range, expected, given] of cases) {
      const got = await read(storage, 'images/ef/range.jpg', { range });
      expect(got).toMatchObject({ size: 10, length: expected.length, range: given });
      if (!got || got.notModified) throw new Error('unreachable');
      expect(got.bytes.toString()).toBe(expected);
    }
    // The ten bytes end at position 9, so a start at 10 has nothing to give. The error carries the
    // object's size, which an HTTP 416 answer can report to the client.
    const refused = await storage.get('images/ef/range.jpg', { range: { start: 10 } }).catch((error) => error);
    expect(refused).toBeInstanceOf(RangeNotSatisfiable);
    expect(refused.size).toBe(10);
  });

  test('a head answers what a read would, without the bytes', async () => {
    await storage.put('images/ef/head.jpg', Buffer.from('0123456789'));
    const cases: Array<Parameters<Storage['get']>[1]> = [{}, { range: { start: 2, end: 5 } }, { range: { start: 7 } }];
    for (const options of cases) {
      // Everything except the body is compared as a whole, so a head must report the same size,
      // length, range, tag and time as a read. The name `read` hides the helper within this loop.
      const { body, ...read } = (await storage.get('images/ef/head.jpg', options)) as ObjectRead;
      body.destroy();
      expect(await storage.head('images/ef/head.jpg', options)).toEqual(read);
    }
    const { etag } = (await storage.head('images/ef/head.jpg'))!;
    expect(await storage.head('images/ef/head.jpg', { ifNoneMatch: etag })).toEqual({ notModified: true, etag });
    expect(await storage.head('images/ef/absent.jpg')).toBeNull();
    expect(await storage.head('images/ef/head.jpg', { range: { start: 10 } }).catch((error) => error)).toBeInstanceOf(RangeNotSatisfiable);
  });

  test('a delete that empties a folder while a put is on its way does not lose the put', async () => {
    await storage.put('images/zz/other.jpg', Buffer.from('other'));
    // The put's bytes arrive only after the delete has emptied (and so removed) the folder.
    const body = Readable.from(
      (async function* () {
        // A generator's body runs only once the stream is read, which places the delete inside the
        // running put. The store therefore needs the folder to exist when it places the file, not
        // just when the put begins.
        await storage.deletePrefix('images/zz/other.jpg');
        yield Buffer.from('new');
      })(),
    );
    await storage.put('images/zz/new.jpg', body);
    expect((await read(storage, 'images/zz/new.jpg')) as { bytes: Buffer }).toMatchObject({ bytes: Buffer.from('new') });
    expect(await storage.get('images/zz/other.jpg')).toBeNull();
  });

  test('a missing object is null, wherever it would be', async () => {
    await storage.put('images/ab/present.jpg', Buffer.from('x'));
    // The last two keys are not plain misses on a disk: `images/ab` is a folder, and
    // `present.jpg/below` leads through a file. To S3 both are just unknown keys, so the local
    // store has to answer null for them as well.
    for (const key of ['images/ab/absent.jpg', 'images/zz/absent.jpg', 'nowhere/at/all.png', 'images/ab', 'images/ab/present.jpg/below']) {
      expect(await storage.get(key)).toBeNull();
    }
  });

  test('a stream that fails leaves nothing stored and nothing half-written', async () => {
    // Offers 1 KiB and then fails, so the error reaches the put while it is taking in the stream
    // and not before it has started.
    const failing = new Readable({
      read() {
        this.push(randomBytes(1024));
        this.destroy(new Error('the client went away'));
      },
    });
    await expect(storage.put('images/ab/broken.jpg', failing)).rejects.toThrow('the client went away');
    expect(await storage.get('images/ab/broken.jpg')).toBeNull();
    expect(await keys(storage, '')).toEqual([]);
    expect(await subject.unfinishedWrites()).toBe(0);
  });

  test('listing by prefix: in key order, with sizes and times', async () => {
    const wanted: string[] = [];
    // Twenty files over three folders. Two digits make the text order within a folder the numeric
    // one: folder 1 holds 01, 04, 07, 10, 13, 16 and 19, of which the last four start with
    // `file-1`.
    for (let n = 0; n < 20; n++) wanted.push(`masks/12/${n % 3}/file-${String(n).padStart(2, '0')}.png`);
    // Near misses for `masks/12/`: a longer number, a shorter one, the same number under `images`,
    // and a name that goes on with a dash.
    const others = ['masks/123/1/consensus.png', 'masks/1/1/consensus.png', 'images/12/x.jpg', 'masks/12-b'];
    // Each size tells its key: the one at index n holds n + 1 bytes, so `file-04.png` has 5. The
    // puts run side by side, so the listed order cannot simply be the order of the calls.
    await Promise.all([...wanted, ...others].map((key, n) => storage.put(key, Buffer.alloc(n + 1))));

    const listed = await keys(storage, 'masks/12/');
    // The default sort goes by character code, which for these ASCII keys is the byte order that
    // S3 lists in.
    expect(listed.map((o) => o.key)).toEqual([...wanted].sort());
    for (const object of listed) {
      expect(object.size).toBe([...wanted, ...others].indexOf(object.key) + 1);
      expect(Math.abs(Date.now() - object.lastModified.getTime())).toBeLessThan(10 * 60_000);
    }
    // A prefix need not end at a folder.
    expect((await keys(storage, 'masks/12')).map((o) => o.key)).toEqual([...wanted, 'masks/123/1/consensus.png', 'masks/12-b'].sort());
    expect((await keys(storage, 'masks/12/1/file-1')).map((o) => o.key)).toEqual([
      'masks/12/1/file-10.png',
      'masks/12/1/file-13.png',
      'masks/12/1/file-16.png',
      'masks/12/1/file-19.png',
    ]);
    expect(await keys(storage, 'masks/99/')).toEqual([]);
    // Key order differs from a walk through sorted folder names: `masks/12-b` comes before
    // `masks/12/...` because the dash sorts ahead of the slash, although the bare name `12` would
    // come before `12-b`.
    expect((await keys(storage, '')).map((o) => o.key)).toEqual([...wanted, ...others].sort());
  });

  test('deleting by prefix removes those objects only', async () => {
    const doomed = ['masks/7/1/a.png', 'masks/7/1/b.png', 'masks/7/2/a.png'];
    // These share the start `masks/7` or the number 7 but lie outside `masks/7/`, so a delete that
    // drops the final slash would take too much.
    const kept = ['masks/70/1/a.png', 'masks/7-old', 'images/7/x.jpg'];
    await Promise.all([...doomed, ...kept].map((key) => storage.put(key, Buffer.from(key))));

    expect(await storage.deletePrefix('masks/7/1/')).toBe(2);
    expect((await keys(storage, 'masks/7/')).map((o) => o.key)).toEqual(['masks/7/2/a.png']);
    expect(await storage.deletePrefix('masks/7/')).toBe(1);
    // The count is of objects removed by this call; a prefix that matches nothing gives 0 and is
    // not an error.
    expect(await storage.deletePrefix('masks/7/')).toBe(0);
    expect(await storage.get('masks/7/2/a.png')).toBeNull();
    expect((await keys(storage, '')).map((o) => o.key)).toEqual([...kept].sort());
    // The exact key of one object.
    expect(await storage.deletePrefix('images/7/x.jpg')).toBe(1);
  });

  // S3 lists and deletes at most 1000 keys per request.
  test('more objects than one request lists or deletes', async () => {
    // Three more than fit into one request, so both listing and deleting need a second round. Four
    // digits make the order of creation the key order, so `many` needs no sorting below.
    const many = Array.from({ length: 1003 }, (_, n) => `masks/5/1/m-${String(n).padStart(4, '0')}.png`);
    // Fifty puts at a time keep the number of writes under way bounded.
    for (let at = 0; at < many.length; at += 50) await Promise.all(many.slice(at, at + 50).map((key) => storage.put(key, Buffer.from('m'))));
    expect((await keys(storage, 'masks/5/')).map((o) => o.key)).toEqual(many);
    expect(await storage.deletePrefix('masks/5/')).toBe(1003);
    expect(await keys(storage, '')).toEqual([]);
  });

  test('keys and prefixes that leave their place are refused', async () => {
    // Among these are absolute paths, steps upwards, doubled slashes, dot names, backslashes, a
    // NUL, a space and a key of 602 characters. S3 could take some of them as ordinary names where
    // a disk would read a path, so both stores must refuse the same set.
    const badKeys = [
      '',
      '/etc/passwd',
      '../x.jpg',
      'images/../../x.jpg',
      'images/./x.jpg',
      'images//x.jpg',
      'images/x.jpg/',
      '.hidden',
      'images/.x',
      'images\\..\\x.jpg',
      'a/b\u0000c',
      'a/b c',
      `a/${'x'.repeat(600)}`,
    ];
    for (const key of badKeys) {
      await expect(storage.put(key, Buffer.from('x'))).rejects.toThrow('invalid storage key');
      // The source file does not exist, so getting this message also shows that the key is checked
      // before the file is opened.
      await expect(storage.putFile(key, join(subject.outside, 'none'))).rejects.toThrow('invalid storage key');
      await expect(storage.get(key)).rejects.toThrow('invalid storage key');
    }
    for (const prefix of ['/', '../', 'images/../', '..', 'images//', '/images/']) {
      // `list` has to throw at the call itself, not at the first step of the iteration, hence the
      // plain function here; `deletePrefix` rejects its promise instead.
      expect(() => storage.list(prefix)).toThrow('invalid storage prefix');
      await expect(storage.deletePrefix(prefix)).rejects.toThrow('invalid storage prefix');
    }
    expect(await keys(storage, '')).toEqual([]);
  });
});

// Reads of a real gateway through a proxy that spoils some requests.
(withCeph ? describe : describe.skip)('S3 reads when the network or the store fails', () => {
  let proxy: FaultyProxy;
  let storage: S3Storage;
  const prefix = `faults-${randomUUID()}/`;
  // Three MiB, so that a reader can stop with most of the body still to come.
  const photo = randomBytes(3 * 1024 * 1024);

  /** The settings of the store behind the proxy, with the given secret. */
  const settings = (secret = ceph!.secretAccessKey) => ({
    kind: 's3' as const,
    bucket: ceph!.bucket,
    prefix,
    endpoint: proxy.url,
    region: ceph!.region,
    forcePathStyle: true,
    credentials: { accessKeyId: ceph!.accessKeyId, secretAccessKey: new Secret(secret) },
  });
  // An omitted secret is passed on as undefined, which makes `settings` fall back to the store's
  // real one.
  const throughProxy = (secret?: string) => new S3Storage(createS3Client(settings(secret)), { bucket: ceph!.bucket, prefix });
  // A connection left open is closed by the gateway itself after a minute of silence; one that
  // is let go closes at once, so waiting for half of that tells the two apart on a busy machine.
  const connectionClosed = (closed: Promise<void>) =>
    Promise.race([closed, new Promise((_, reject) => setTimeout(() => reject(new Error('the connection to the store stayed open')), 30_000).unref())]);

  beforeAll(async () => {
    proxy = await startFaultyProxy(Number(new URL(ceph!.endpoint).port));
    // Put straight to the gateway, so that the setup does not pass through the proxy whose
    // requests and connections the tests count.
    await new S3Storage(ceph!.client, { bucket: ceph!.bucket, prefix }).put('images/ab/photo.jpg', photo);
  });
  beforeEach(() => {
    storage = throughProxy();
  });
  afterEach(() => {
    // Emptied in place, because the proxy works from this same array. The fourth 'slow down' of
    // the first test would otherwise hit a later one.
    proxy.faults.length = 0;
    storage.close();
  });
  afterAll(() => proxy.close());

  test('a refusal or dropped connection is tried again; a store that keeps refusing is a clean error', async () => {
    // A kept-alive connection that the store closed as it was reused, then a store slowing down.
    expect((await read(storage, 'images/ab/photo.jpg'))?.notModified).toBe(false);
    // Each request uses up one fault from the front: the first is dropped, the second refused, and
    // the third gets through, which makes the three requests counted below.
    proxy.faults.push('drop', 'slow down');
    const before = proxy.requests();
    const got = await read(storage, 'images/ab/photo.jpg');
    if (!got || got.notModified) throw new Error('not read');
    expect(got.bytes.equals(photo)).toBe(true);
    expect(proxy.requests() - before).toBe(3);

    proxy.faults.push('slow down', 'slow down', 'slow down', 'slow down');
    await expect(storage.get('images/ab/photo.jpg')).rejects.toThrow('the store answered 503 SlowDown');
    // Three tries, then the error; the fourth fault is left for the next read.
    expect(proxy.faults).toEqual(['slow down']);
  });

  test('a refused signature is not tried again and the error does not show the secret', async () => {
    const wrong = throughProxy('not-the-secret-of-this-store');
    const before = proxy.requests();
    const error = await wrong.get('images/ab/photo.jpg').catch((e: Error) => e);
    wrong.close();
    expect(error).toBeInstanceOf(Error);
    // The pattern spans the whole message, so nothing but the status and the store's error code
    // may appear in it.
    expect((error as Error).message).toMatch(/^the store answered 403 \w+$/);
    // One request only, since the same wrong signature would be refused again.
    expect(proxy.requests() - before).toBe(1);
    // Covers two ways an error gets into a log: as JSON, and through `inspect`, which also shows
    // the stack and nested properties.
    expect(JSON.stringify(error) + require('node:util').inspect(error)).not.toContain('not-the-secret-of-this-store');
  });

  test('a reader that stops midway closes the connection; the next read opens another', async () => {
    const found = await storage.get('images/ab/photo.jpg');
    if (!found || found.notModified) throw new Error('not read');
    // Taken before the reader stops, so that a connection that closes at once is still noticed.
    const closed = proxy.nextClose();
    // Leaving a `for await` loop early destroys the stream. Nothing else tells the store that the
    // reader is gone, so the connection has to close as a result of that alone.
    for await (const _ of found.body) break;
    await connectionClosed(closed);
    expect(proxy.openConnections()).toBe(0);
    // The range includes byte 9, while the end of `subarray` is exclusive, so both give the five
    // bytes 5 to 9.
    expect(await read(storage, 'images/ab/photo.jpg', { range: { start: 5, end: 9 } })).toMatchObject({ bytes: photo.subarray(5, 10) });
  });

  test(
    "a client that leaves a download midway closes the serve's connection to the store",
    async () => {
      // The serve reaches its store through the proxy, so its connections show up in the proxy's
      // counts.
      const t = await startTestServer({ storage: settings() });
      try {
        const owner = await loggedIn(t, 1);
        // Noise does not compress: a photo far larger than what the sockets between hold.
        const big = await sharp(randomBytes(3000 * 3000 * 3), { raw: { width: 3000, height: 3000, channels: 3 } })
          .jpeg({ quality: 95 })
          .toBuffer();
        expect((await owner.upload([{ name: 'big.jpg', bytes: big }])).body.success).toBe(true);
        const [entry] = (await owner.get('/image-list')).body.data;
        // Counted before the download, so that connections the serve already held are not taken
        // for one left behind.
        const open = proxy.openConnections();

        const closed = proxy.nextClose();
        await new Promise<void>((resolve, reject) => {
          const request = get(entry.image, { headers: { cookie: owner.cookie! } }, (answer) => {
            // The first chunk proves that the body is flowing; only then does the client leave.
            // `resolve` follows directly, so an error from the destroyed request can no longer
            // reject the promise.
            answer.once('data', () => {
              request.destroy();
              resolve();
            });
          }).on('error', reject);
        });
        await connectionClosed(closed);
        expect(proxy.openConnections()).toBe(open);
        // The serve is none the worse for it.
        expect((await owner.get(`/files/images/${entry.imageid}.jpg`)).body.equals(big)).toBe(true);
      } finally {
        await t.close();
      }
    },
    SERVER_TEST_TIMEOUT_MS,
  );
});

describe('storage settings', () => {
  test('STORAGE_URL and the S3 settings', () => {
    expect(storageSettingsFromEnv({})).toEqual({ kind: 'local' });
    const s3 = storageSettingsFromEnv({
      STORAGE_URL: 's3://photos.example/mirelta/prod/',
      S3_ENDPOINT: 'http://127.0.0.1:7480/',
      S3_ACCESS_KEY: 'ak',
      S3_SECRET_KEY: 'very-secret',
      S3_FORCE_PATH_STYLE: 'true',
    });
    // The bucket comes from the host part of the URL and the prefix from its path. The endpoint
    // loses its final slash while the prefix keeps its own, as keys are appended to it. The region
    // was not given, so this is the default.
    expect(s3).toMatchObject({
      kind: 's3',
      bucket: 'photos.example',
      prefix: 'mirelta/prod/',
      endpoint: 'http://127.0.0.1:7480',
      region: 'us-east-1',
      forcePathStyle: true,
    });
    if (s3.kind !== 's3') throw new Error('unreachable');
    expect(s3.credentials?.secretAccessKey.reveal()).toBe('very-secret');
    // The secret stays out of logs and JSON.
    expect(JSON.stringify(s3)).not.toContain('very-secret');
    // `inspect` stops at two levels by default; a depth of 5 would also bring out a secret nested
    // further down.
    expect(require('node:util').inspect(s3, { depth: 5 })).not.toContain('very-secret');
    // With only a bucket given, endpoint and credentials are null rather than absent.
    expect(storageSettingsFromEnv({ STORAGE_URL: 's3://bucket' })).toMatchObject({
      bucket: 'bucket',
      prefix: '',
      endpoint: null,
      forcePathStyle: false,
      credentials: null,
    });

    // Each pattern expects the message to point at the setting or part that is wrong. The `..`
    // case has to be caught in the raw text: the standard URL parser would already have turned
    // `/../x` into `/x`.
    const refused: Array<[Record<string, string>, RegExp]> = [
      [{ STORAGE_URL: '/srv/photos' }, /STORAGE_URL must look like/],
      [{ STORAGE_URL: 's3://Bad_Bucket' }, /bucket/],
      [{ STORAGE_URL: 's3://bucket/../x' }, /prefix/],
      [{ STORAGE_URL: 's3://bucket/a//b' }, /prefix/],
      [{ STORAGE_URL: 's3://bucket', S3_ACCESS_KEY: 'ak' }, /set together/],
      [{ STORAGE_URL: 's3://bucket', S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT/],
      [{ STORAGE_URL: 's3://bucket', S3_FORCE_PATH_STYLE: 'yes please' }, /true or false/],
    ];
    for (const [env, message] of refused) expect(() => storageSettingsFromEnv(env)).toThrow(message);
    // A refusal never repeats the secret it was given.
    expect(() => storageSettingsFromEnv({ STORAGE_URL: 's3://bucket', S3_SECRET_KEY: 'very-secret' })).toThrow(/^((?!very-secret).)*$/);
  });
});
