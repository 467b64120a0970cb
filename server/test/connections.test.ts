import { connect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { connectionBudget } from '../src/http/connections';
import { resolveSettings } from '../src/settings';
import { jpeg, loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer, type TestServer } from './helpers';

// Slow clients and greedy ones: a body must keep arriving, one address holds a bounded number of
// connections, and a kept-alive connection serves a bounded number of requests.

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

let t: TestServer;
let cookie: string;

beforeAll(async () => {
  t = await startTestServer({
    httpLimits: {
      idleMs: 2000,
      keepAliveMs: 1000,
      connectionsPerClient: 5,
      requestsPerConnection: 3,
      maxConnections: 12,
      minBodyBytesPerSecond: 200,
      bodyGraceMs: 3000,
    },
  });
  cookie = (await loggedIn(t, 1)).cookie!;
});
afterAll(() => t.close());

function open(localAddress = '127.0.0.1', server = t): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(new URL(server.server.url).port), host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.on('error', reject);
  });
}

const closed = (socket: Socket | TLSSocket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An upload of one photo whose body is sent in `chunks` pieces, `gapMs` apart; resolves with what came back. */
async function slowUpload(chunks: number, gapMs: number, stallAfter = Infinity): Promise<string> {
  const photo = await jpeg(400, 300);
  const boundary = 'sl0w';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="slow.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const socket = await open();
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk));
  socket.write(
    `POST /model/upload HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
  );
  // Rounded up so that the pieces cover the body: 1005 bytes in 10 pieces gives nine of 101 and a
  // last one of 96.
  const size = Math.ceil(body.length / chunks);
  for (let n = 0; n < chunks && !socket.destroyed; n++) {
    // Stops sending but leaves the socket open, with less than the announced Content-Length
    // delivered; only the server can end the wait below.
    if (n === stallAfter) break;
    socket.write(body.subarray(n * size, (n + 1) * size));
    await pause(gapMs);
  }
  await closed(socket);
  return answer;
}

test('an upload that keeps arriving slowly works, however long it takes in all', async () => {
  // Longer than the idle limit in all, never idle for a sixth of it.
  expect(await slowUpload(10, 300)).toMatch(/\r\n\r\n\{"success":true\}$/);
});

test('a body that stops arriving is cut off after the idle limit', async () => {
  const started = Date.now();
  expect(await slowUpload(10, 100, 3)).toBe('');
  expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
});

test('one address holds a bounded number of connections; other addresses are served', async () => {
  const greedy = await Promise.all(Array.from({ length: 8 }, () => open('127.0.0.2')));
  // Connecting succeeds even for the surplus sockets, so the test waits until the server has
  // closed the last three.
  await Promise.all(greedy.slice(5).map(closed));
  expect(greedy.map((socket) => socket.destroyed)).toEqual([false, false, false, false, false, true, true, true]);
  const answer = await fetch(`${t.api}/profile`, { headers: { cookie } });
  expect((await answer.json()).success).toBe(true);
  greedy.forEach((socket) => socket.destroy());
});

test('a kept-alive connection says when it has served its last request, and closes once idle', async () => {
  const socket = await open();
  const answers: string[] = [];
  const send = () => socket.write(`GET /model/profile HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`);
  // Takes each chunk as one whole response. `push` returns the new count, so answers one and two
  // trigger another request and the third does not.
  socket.on('data', (chunk) => answers.push(String(chunk).match(/^Connection: (\S+)\r$/im)![1]) < 3 && send());
  send();
  await closed(socket);
  expect(answers).toEqual(['keep-alive', 'keep-alive', 'close']);
});

describe('a body that keeps arriving, but below the least rate, is cut once the grace has passed', () => {
  /**
   * Sends the head of an upload, then a byte every 200 ms (never idle, 5 bytes a second where
   * 200 are the least); how many bytes went before the server cut it.
   */
  async function drip(socket: Socket | TLSSocket, session: string): Promise<number> {
    socket.on('error', () => undefined);
    socket.write(
      `POST /model/upload HTTP/1.1\r\nHost: x\r\nCookie: ${session}\r\nContent-Type: multipart/form-data; boundary=bb\r\nContent-Length: 100000\r\n\r\n`,
    );
    let sent = 0;
    for (; sent < 40 && !socket.destroyed; sent++) {
      socket.write('x');
      await pause(200);
    }
    socket.destroy();
    return sent;
  }

  test('over HTTP, read by the upload', async () => {
    expect(await drip(await open(), cookie)).toBeLessThan(40);
  });

  test('over HTTPS (the rate is that of the connection below TLS), refused at once and thrown away as it comes', async () => {
    const secure = await startTestServer({ tls: 'self-signed', httpLimits: { minBodyBytesPerSecond: 200, bodyGraceMs: 3000, idleMs: 5000 } });
    try {
      const url = new URL(secure.server.url);
      const socket = await new Promise<TLSSocket>((resolve, reject) => {
        const opened = tlsConnect({ port: Number(url.port), host: '127.0.0.1', rejectUnauthorized: false }, () => resolve(opened));
        opened.on('error', reject);
      });
      // No session: answered before the body, which the server then reads to throw away.
      expect(await drip(socket, 'mirelta_session=none')).toBeLessThan(40);
    } finally {
      await secure.close();
    }
  });
});

test('past the budget of connections, a new one sheds the slowest that waits for its client', async () => {
  // Other addresses, so that the cap per address does not come into it; the budget is 12 in all.
  const slow = await Promise.all(Array.from({ length: 12 }, (_, n) => open(`127.0.1.${n + 1}`)));
  for (const socket of slow) {
    socket.on('error', () => undefined);
    socket.write('POST /model/upload HTTP/1.1\r\nHost: x\r\n');
  }
  // Old enough to be shed (a connection has a tenth of a second for its request to be read).
  await pause(200);
  const answer = await fetch(`${t.api}/profile`, { headers: { cookie } });
  expect((await answer.json()).success).toBe(true);
  await Promise.race(slow.map(closed));
  expect(slow.filter((socket) => socket.destroyed)).toHaveLength(1);
  slow.forEach((socket) => socket.destroy());
});

test('the budget of connections: the setting, or what the open-file limit leaves room for', () => {
  const limits = (maxConnections: number) => resolveSettings({ httpLimits: { maxConnections } }).httpLimits;
  expect(connectionBudget(limits(300), 1024)).toBe(300);
  expect(connectionBudget(limits(0), 1024)).toBe(448);
  expect(connectionBudget(limits(0), null)).toBe(4096);
});
