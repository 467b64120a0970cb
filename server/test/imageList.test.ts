import { readFile } from 'node:fs/promises';
import { get } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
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

/** The pages of image lists this process has read from the database, from its /metrics. */
async function pagesRead(origin: string): Promise<number> {
  const text = await new Promise<string>((resolve, reject) => {
    get(`${origin}/metrics`, { rejectUnauthorized: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });
  return Number(/^mirelta_image_list_pages_total (\d+)/m.exec(text)?.[1]);
}

test('a client that stops reading the list holds the server to a few pages, and gets the whole list when it reads on', async () => {
  const t = await startTestServer({ tls: 'self-signed' });
  const db = openDatabase(null, t.dataDir);
  try {
    const client = await loggedIn(t, 1);
    const { id: userId } = await db.kysely.selectFrom('users').select('id').executeTakeFirstOrThrow();
    // Pages of about 1 MB (names as long as a request may send), so that a few pages outweigh
    // the buffers of the connection itself.
    const pages = 40;
    const total = pages * 250;
    const longName = 'n'.repeat(4000);
    for (let start = 0; start < total; start += 250) {
      const images = await db.kysely
        .insertInto('images')
        .values(
          Array.from({ length: 250 }, (_, n) => ({
            user_id: userId,
            filename: `${longName}-${start + n}.jpg`,
            storage_key: `key-${start + n}`,
            width: 1,
            height: 1,
            byte_size: 1,
            uploaded_at: 1_700_000_000_000 + start + n,
          })),
        )
        .returning('id')
        .execute();
      await db.kysely
        .insertInto('analysis_jobs')
        .values(images.map(({ id }) => ({ image_id: id, state: 'done' as const, attempts: 0, available_at: 0, created_at: 0, updated_at: 0 })))
        .execute();
    }
    // What the kernel takes of a connection that is not read: the largest send buffer it grows
    // on the server's side and the receive buffer of the client's.
    const [, receiveBuffer] = (await readFile('/proc/sys/net/ipv4/tcp_rmem', 'utf8')).trim().split(/\s+/).map(Number);
    const sendBuffer = Number((await readFile('/proc/sys/net/ipv4/tcp_wmem', 'utf8')).trim().split(/\s+/)[2]);
    const pageBytes = 250 * (longName.length + 150);
    const kernelPages = Math.ceil((sendBuffer + receiveBuffer) / pageBytes);

    const url = new URL(t.api);
    const reader = tlsConnect({ host: '127.0.0.1', port: Number(url.port), rejectUnauthorized: false });
    reader.on('error', () => undefined);
    const received: Buffer[] = [];
    // The first bytes of the answer (its head and first page), then nothing is read.
    await new Promise<void>((resolve) => {
      reader.once('data', (chunk: Buffer) => {
        reader.pause();
        received.push(chunk);
        resolve();
      });
      reader.write(`GET /model/image-list HTTP/1.1\r\nHost: ${url.host}\r\nCookie: ${client.cookie}\r\nConnection: close\r\n\r\n`);
    });
    // Forty other answers give the server turns enough to read every page it is going to read ahead.
    const origin = url.origin;
    let whilePaused = 0;
    for (let i = 0; i < 40; i++) whilePaused = await pagesRead(origin);
    // Beyond what the kernel took, the server holds a page or two in memory and reads no further.
    expect(whilePaused).toBeLessThanOrEqual(kernelPages + 4);

    reader.on('data', (chunk: Buffer) => received.push(chunk));
    reader.resume();
    await new Promise((resolve) => reader.once('end', resolve));
    const answer = Buffer.concat(received).toString('utf8');
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4).replace(/^[0-9a-f]+\r\n|\r\n[0-9a-f]+\r\n|\r\n0\r\n\r\n$/g, ''));
    expect([body.success, body.data.length, body.data[0].imageid, body.data[total - 1].filename]).toEqual([true, total, String(total), `${longName}-0.jpg`]);
    // Each page once, and the empty read that ends the list.
    expect(await pagesRead(origin)).toBe(pages + 1);
  } finally {
    await db.close();
    await t.close();
  }
});
