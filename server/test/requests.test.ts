/*
 * Sends the server uploads and raw requests that are costly to decode, malformed or cut short,
 * then checks the answer, the image rows and the files on disk. Most tests share one server, one
 * database handle and one logged-in user. Requests that an ordinary HTTP client would not produce
 * are written by hand to a TCP socket. The log test runs a server process of its own, because it
 * reads what that process logs.
 */
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createUser } from '../src/accounts/users';
import { migrate, openDatabase, type Db } from '../src/db';
import { Client, fastHashing, jpeg, loggedIn, SERVER_TEST_TIMEOUT_MS, startServeProcess, startTestServer, type TestServer, waitUntil } from './helpers';

// Photos made to cost the server far more than their size, and requests that are not what they claim.

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

/**
 * Set once in `beforeAll` and not reset between tests. The accepted progressive photo, for one,
 * leaves its row behind, so tests compare with a count taken at their own start instead of
 * expecting an empty store.
 */
let t: TestServer;
let db: Db;
let owner: Client;

beforeAll(async () => {
  t = await startTestServer();
  db = openDatabase(null, t.dataDir);
  owner = await loggedIn(t, 1);
});
afterAll(async () => {
  await db.close();
  await t.close();
});

const imageRows = async () => (await db.kysely.selectFrom('images').select('id').execute()).length;

/**
 * Looks in the scratch directory as well as the image store, so that a half-finished upload would
 * show up too. A directory that does not exist yet counts as empty.
 */
async function storedPhotos(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (entry.isDirectory()) await walk(join(dir, entry.name));
      else found.push(entry.name);
    }
  };
  await walk(join(t.dataDir, 'images'));
  await walk(join(t.dataDir, 'tmp'));
  return found;
}

/** A progressive JPEG whose last scan is repeated until the file holds `scans` scans. */
async function progressiveWithScans(scans: number): Promise<Buffer> {
  const base = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#8a6' } })
    .jpeg({ progressive: true })
    .toBuffer();
  // FF DA opens a scan, so this is where the last one begins. The final two bytes of the file are
  // the end marker FF D9; they are cut off below and put back after the copies, since a decoder
  // stops reading there.
  const lastScan = base.lastIndexOf(Buffer.from([0xff, 0xda]));
  const body = base.subarray(0, base.length - 2);
  // As latin1 each byte becomes one character, so the text can be split at the scan marker; the
  // pieces number one more than the markers. If the file had 10 scans of its own, asking for 300
  // would add 290 copies. Asking for fewer than it has adds none.
  const own = body.toString('latin1').split('\xff\xda').length - 1;
  const extra = Array.from({ length: scans - own }, () => base.subarray(lastScan, base.length - 2));
  return Buffer.concat([body, ...extra, Buffer.from([0xff, 0xd9])]);
}

/** The JPEG with its frame header changed to claim `width` x `height`. */
function withSize(jpegBytes: Buffer, width: number, height: number): Buffer {
  // A copy, so the caller's buffer keeps its true size.
  const bytes = Buffer.from(jpegBytes);
  // The frame header is marked FF C0 in a baseline JPEG and FF C2 in a progressive one. After the
  // marker come two bytes of length and one of precision, which puts the height at +5 and the
  // width at +7. Both are 16-bit, so a claim above 65535 would throw.
  const frame = [0xc0, 0xc2].map((marker) => bytes.indexOf(Buffer.from([0xff, marker]))).find((at) => at >= 0)!;
  bytes.writeUInt16BE(height, frame + 5);
  bytes.writeUInt16BE(width, frame + 7);
  return bytes;
}

/** A small JPEG whose header claims `width` x `height`. */
const lyingHeader = async (width: number, height: number) => withSize(await jpeg(64, 64), width, height);

/** Sends `bytes` as they are on a connection of its own; resolves with the answer's status and body. */
function rawExchange(bytes: string | Buffer, options: { endAfterWrite?: boolean } = {}): Promise<{ status: number; body: string }> {
  const url = new URL(t.server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    // Resolves only when the connection closes, so a request sent this way must ask for
    // `Connection: close` or be one after which the server hangs up. Without a status line in the
    // answer, `status` is NaN and no comparison with 400 succeeds.
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    socket.write(bytes);
    if (options.endAfterWrite) socket.end();
  });
}

/**
 * Leaves out the closing boundary. The "never closed" case relies on that, and a complete upload
 * has to append `--b0undary--` itself.
 */
const multipart = (boundary: string, parts: Array<{ name: string; bytes: Buffer }>) =>
  Buffer.concat(
    parts.flatMap(({ name, bytes }) => [
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
      bytes,
      Buffer.from('\r\n'),
    ]),
  );

/**
 * A function because `owner` is set only in `beforeAll`, after the tables of cases below are
 * built. `length` has to be the byte length of the body that follows.
 */
const uploadHead = (contentType: string, length: number) =>
  `POST /model/upload HTTP/1.1\r\nHost: x\r\nCookie: ${owner.cookie}\r\nConnection: close\r\nContent-Type: ${contentType}\r\nContent-Length: ${length}\r\n\r\n`;

describe('photos made to tie up the decoder', () => {
  // A null pattern means that the photo must be accepted, which shows that progressive files are
  // not refused as a kind. The photos are given as functions because the table is built
  // synchronously, before anything can be awaited.
  test.each<[string, () => Promise<Buffer>, RegExp | null]>([
    [
      'a progressive JPEG of ordinary make',
      () =>
        sharp({ create: { width: 300, height: 200, channels: 3, background: '#468' } })
          .jpeg({ progressive: true })
          .toBuffer(),
      null,
    ],
    ['hundreds of scans', () => progressiveWithScans(300), /"hostile\.jpg" is saved in a way we cannot accept/],
    ['a header claiming far more pixels than the file holds', () => lyingHeader(10_000, 10_000), /"hostile\.jpg" is not a JPEG photo\./],
    // 36 megapixels may have 83 scans at most: this one's header claims that size, with 90.
    [
      'a large photo with more scans than its size allows',
      async () => withSize(await progressiveWithScans(90), 6000, 6000),
      /"hostile\.jpg" is saved in a way/,
    ],
  ])('%s', async (_name, photo, refused) => {
    const before = await imageRows();
    const answer = await owner.upload([{ name: 'hostile.jpg', bytes: await photo() }]);
    if (!refused) {
      expect(answer.body).toEqual({ success: true });
      return;
    }
    expect(answer.body).toEqual({ success: false, errorMsg: expect.stringMatching(refused) });
    expect(await imageRows()).toBe(before);
  });
});

describe("malformed requests get 400 and the envelope, never the framework's own answer", () => {
  // Compared as exact text, so even the order of the keys counts.
  const envelope = JSON.stringify({ success: false, errorMsg: 'The request could not be read.' });
  const photo = () => jpeg(40, 30);

  test.each<[string, () => Promise<string | Buffer>]>([
    [
      'multipart without a boundary',
      async () => {
        // The body does use a boundary, but the Content-Type header does not name it.
        const body = multipart('b0undary', [{ name: 'a.jpg', bytes: await photo() }]);
        return Buffer.concat([Buffer.from(uploadHead('multipart/form-data', body.length)), body]);
      },
    ],
    [
      'multipart never closed',
      async () => {
        // Content-Length matches the bytes sent, so the request is complete as HTTP and the server
        // has nothing more to wait for; only the multipart body lacks its end.
        const body = multipart('b0undary', [{ name: 'a.jpg', bytes: await photo() }]);
        return Buffer.concat([Buffer.from(uploadHead('multipart/form-data; boundary=b0undary', body.length)), body]);
      },
    ],
    ['a bad percent-encoding in the path', async () => 'GET /%ff HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['a bad percent-encoding under /model', async () => 'GET /model/files/%ff%fe HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
    ['bytes that are not HTTP', async () => 'HELLO THERE\r\n\r\n'],
  ])('%s', async (_name, request) => {
    const before = await imageRows();
    const answer = await rawExchange(await request());
    // The line that is not HTTP cannot ask for the connection to be closed, so the server has to
    // close it by itself after the 400, or this exchange would never resolve.
    expect(answer).toEqual({ status: 400, body: envelope });
    expect(await imageRows()).toBe(before);
  });
});

describe('a client that goes away', () => {
  test('before its upload is answered: nothing of it is kept', async () => {
    // Big enough that the checks are still running when the connection closes.
    const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ progressive: true })
      .toBuffer();
    // A complete upload, closing boundary included, so the disconnect is the only thing about it
    // that is out of order.
    const body = Buffer.concat([
      multipart('b0undary', [
        { name: 'a.jpg', bytes: big },
        { name: 'b.jpg', bytes: big },
      ]),
      Buffer.from('--b0undary--\r\n'),
    ]);
    const before = await imageRows();
    const photosBefore = await storedPhotos();
    // The upload works in a scratch directory of its own, removed when the request is done with;
    // watching for it shows that the upload did start, however briefly it lived.
    const scratchRoot = join(t.dataDir, 'tmp');
    await mkdir(scratchRoot, { recursive: true });
    let started = false;
    // The watch has to be in place before the request goes out, and it needs an existing
    // directory, hence the `mkdir` above.
    const watcher = watch(scratchRoot, () => (started = true));
    const url = new URL(t.server.url);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        // The callback runs once the bytes have been written out, so the client leaves after
        // sending the whole upload but without reading any answer.
        socket.write(Buffer.concat([Buffer.from(uploadHead('multipart/form-data; boundary=b0undary', body.length)), body]), () => {
          socket.destroy();
          resolve();
        });
      });
    });
    try {
      await waitUntil(async () => started, 'the upload to start');
    } finally {
      watcher.close();
    }
    // An empty scratch directory says something only after the upload is known to have started;
    // before that it is empty as well.
    await waitUntil(async () => (await readdir(scratchRoot)).length === 0, 'the upload to end');
    expect(await imageRows()).toBe(before);
    expect(await storedPhotos()).toEqual(photosBefore);
  });
});

describe('the log', () => {
  test('an upload the client abandons is noted as such at debug level, not as an error of the server', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'mirelta-log-'));
    const db = openDatabase(null, dataDir);
    await migrate(db);
    await createUser(
      db.kysely,
      { email: 'log@example.org', phone: '0633333333', firstName: 'L', lastName: 'G', password: 'log test password' },
      fastHashing,
      Date.now(),
    );
    // The user is created straight in the database, and this handle is closed before the server
    // process opens the same directory.
    await db.close();
    const serve = await startServeProcess({ DATA_DIR: dataDir });
    const { url } = serve;
    try {
      const login = new Client(`${url.origin}/model`);
      await login.post('/login', { id: 'log@example.org', password: 'log test password' });
      for (let n = 0; n < 3; n++) {
        // Headers, the start of a photo, then the client is gone.
        const socket = connect(Number(url.port), url.hostname);
        // Promises 100000 bytes, but only a part header and at most 500 bytes of the photo follow,
        // so the server is still waiting for the rest when the socket goes away.
        socket.write(
          `POST /model/upload HTTP/1.1\r\nHost: x\r\nCookie: ${login.cookie}\r\nContent-Type: multipart/form-data; boundary=bb\r\nContent-Length: 100000\r\n\r\n`,
        );
        socket.write(
          Buffer.concat([
            Buffer.from('--bb\r\nContent-Disposition: form-data; name="files"; filename="a.jpg"\r\n\r\n'),
            (await jpeg(200, 200)).subarray(0, 500),
          ]),
        );
        // Gives the server time to take in the headers and begin the upload; otherwise the
        // connection could be gone before there was anything to abandon.
        await new Promise((resolve) => setTimeout(resolve, 100));
        socket.destroy();
      }
      await waitUntil(async () => (serve.log().match(/went away during its upload/g) ?? []).length === 3, 'the log lines');
    } finally {
      await serve.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
    // Read again after the process has stopped, so that anything logged during shutdown is checked
    // too. Each non-empty line has to be JSON, or the parsing fails the test.
    const entries = serve
      .log()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    // On this scale 20 is debug, and 50 and above are errors. The three abandoned uploads must
    // give exactly three debug entries and not one error.
    expect(entries.filter((entry) => entry.level >= 50)).toEqual([]);
    expect(entries.filter((entry) => /went away/.test(entry.msg)).map((entry) => entry.level)).toEqual([20, 20, 20]);
  });
});
