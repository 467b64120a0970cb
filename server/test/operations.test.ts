/*
 * Asks for health, readiness and metrics over real HTTP, first where they share the API port, then
 * where they have a port of their own, on the server and on a worker process. get() fetches an
 * answer with chosen headers and sample() picks one figure out of the metrics text. Tests of the
 * first group put their server in the shared t, which afterEach closes, so a test that stops the
 * server itself must leave something there that can still be closed. The second group closes its
 * server in the test and leaves the worker to killWorkers.
 */
import { once } from 'node:events';
import { request } from 'node:http';
import { startTestServer, fixtureEngine, jpeg, killWorkers, loggedIn, SERVER_TEST_TIMEOUT_MS, startWorker, waitUntil, type TestServer } from './helpers';
import { freePort } from './support/ports';

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

/** One sample of the text format, e.g. `mirelta_analyses_total{outcome="done"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a longer name with the same beginning from matching, and a
  // bare name from matching its labelled series. Labels are compared as text, so callers must give
  // them in the order in which they are printed.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // For `mirelta_upload_checks{state="waiting"} 0` the part after the space is "0", which gives 0.
  // An absent series gives undefined, so a test for 0 also proves that the line is there.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** A GET with the given headers, over a connection of its own. */
async function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const req = request(url, { headers });
  req.end();
  // once() rejects if the request emits an error first, so a refused connection fails the caller
  // instead of hanging.
  const [response] = (await once(req, 'response')) as [import('node:http').IncomingMessage];
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return { status: response.statusCode!, headers: response.headers, text };
}

describe('on the API port', () => {
  let t: TestServer;
  afterEach(() => t.close());

  test('health, readiness and the figures of requests, the queue and analyses', async () => {
    t = await startTestServer({ analysisWorkers: 1, analysisEngineModule: fixtureEngine });
    const origin = t.server.url;
    expect(await get(`${origin}/healthz`)).toMatchObject({ status: 200 });
    expect(JSON.parse((await get(`${origin}/readyz`)).text)).toEqual({ ready: true, database: 'ok', store: 'ok' });

    const client = await loggedIn(t, 1);
    expect((await client.upload([{ name: 'a.jpg', bytes: await jpeg() }])).body.success).toBe(true);
    const id = Number((await client.get('/image-list')).body.data[0].imageid);
    expect((await client.post('/result', { id })).body.success).toBe(true);
    expect((await client.get(`/files/images/${id}.jpg`)).status).toBe(200);

    // A request is counted once its answer has been sent in full, which the client may see first.
    const filesSeries = 'mirelta_http_request_duration_seconds_count{route="/model/files/*",method="GET",status="200"}';
    // The checks below all read this one answer. The download was the last request made before it,
    // and the wait compares with undefined because a missing series is what "not yet counted"
    // looks like.
    const metrics = await waitUntil(async () => {
      const answer = await get(`${origin}/metrics`);
      return sample(answer.text, filesSeries) !== undefined && answer;
    }, 'the photo download to be counted');
    expect(metrics.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = metrics.text;
    expect(sample(text, 'mirelta_analyses_total{outcome="done"}')).toBe(1);
    expect(sample(text, 'mirelta_analysis_jobs{state="queued"}')).toBe(0);
    expect(sample(text, 'mirelta_analysis_oldest_queued_seconds')).toBe(0);
    expect(sample(text, 'mirelta_upload_checks{state="waiting"}')).toBe(0);
    // Routes by their pattern: one series for every photo, not one per photo.
    expect(sample(text, 'mirelta_http_request_duration_seconds_count{route="/model/result",method="POST",status="200"}')).toBe(1);
    expect(sample(text, filesSeries)).toBe(1);
    expect(text).not.toContain(`/${id}.jpg`);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
  });

  test('the figures only for the machine itself and the listed proxies; request ids only from those proxies', async () => {
    // The test connects from the machine itself, so listing that address makes its own requests
    // count as coming through a proxy, and their forwarded headers are believed.
    t = await startTestServer({ trustProxy: ['127.0.0.1'] });
    const origin = t.server.url;
    expect((await get(`${origin}/metrics`)).status).toBe(200);
    // Through the proxy, for a client outside.
    expect((await get(`${origin}/metrics`, { 'x-forwarded-for': '203.0.113.9' })).status).toBe(404);

    const asked = await get(`${origin}/model/profile`, { 'x-request-id': 'lb-1234' });
    expect(asked.headers['x-request-id']).toBe('lb-1234');
    // What could break a log line is not taken, even from a proxy.
    const odd = await get(`${origin}/model/profile`, { 'x-request-id': 'a"b' });
    // 36 characters are 32 hex digits and 4 hyphens, the length of a UUID: the server made up an
    // id of its own.
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  test("anyone else's request id is replaced by one of our own", async () => {
    t = await startTestServer();
    // Both requests send the same id, so two different answers show that a new one is made for
    // each request and not once per client or process.
    const answers = await Promise.all([1, 2].map(() => get(`${t.server.url}/model/profile`, { 'x-request-id': 'chosen-by-client' })));
    const ids = answers.map((answer) => answer.headers['x-request-id']);
    expect(ids).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/), expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    expect(ids[0]).not.toBe(ids[1]);
  });

  test('after the process is told to stop, readiness says so while requests are still answered', async () => {
    t = await startTestServer({ drainMs: 10_000 });
    const origin = t.server.url;
    expect((await get(`${origin}/readyz`)).status).toBe(200);
    // Not awaited yet: the requests below have to arrive during the drain time, while the server
    // still listens.
    const closing = t.server.close();
    expect(await get(`${origin}/readyz`)).toMatchObject({ status: 503, text: JSON.stringify({ ready: false, phase: 'draining' }) });
    expect((await get(`${origin}/model/profile`)).status).toBe(200);
    await closing;
    // close() ran; what is left is the data and the mail catcher.
    t = { ...t, close: async () => t.mail.close() };
  });
});

describe('on a port of their own', () => {
  afterEach(killWorkers);

  test('serve answers health and figures there, and no longer on the API port; so does a worker', async () => {
    // Port 0 lets the system choose a free port, which is read back from operationsPort.
    const t = await startTestServer({ metrics: { host: '127.0.0.1', port: 0 } });
    try {
      const operations = `http://127.0.0.1:${t.server.operationsPort}`;
      expect((await get(`${operations}/readyz`)).status).toBe(200);
      expect((await get(`${operations}/metrics`, { 'x-forwarded-for': '203.0.113.9' })).status).toBe(200);
      // There, these addresses are the web app's (here without a build).
      expect((await get(`${t.server.url}/healthz`)).text).not.toContain('"status":"ok"');
      // Only the text is checked, not the status, because what the web app answers at this address
      // is its own affair.
      expect((await get(`${t.server.url}/metrics`)).text).not.toContain('process_resident_memory_bytes');

      // The worker is a separate process and the test has to know its port beforehand, so a free
      // one is looked up and handed over in the environment.
      const port = await freePort();
      // The worker is given the server's data directory, and so finds the photo that is uploaded
      // to the server below.
      await startWorker(t.dataDir, 0, { METRICS_PORT: String(port) });
      const client = await loggedIn(t, 1);
      expect((await client.upload([{ name: 'a.jpg', bytes: await jpeg() }])).body.success).toBe(true);
      const id = Number((await client.get('/image-list')).body.data[0].imageid);
      expect((await client.post('/result', { id })).body.success).toBe(true);
      // The result can reach the client before the worker has counted the analysis, so its figures
      // are asked for until the count is 1.
      const fromWorker = await waitUntil(async () => {
        const text = (await get(`http://127.0.0.1:${port}/metrics`)).text;
        return sample(text, 'mirelta_analyses_total{outcome="done"}') === 1 && text;
      }, "the worker's count of analyses");
      // Read from the same text as the count of 1, so the finished job is no longer reported as
      // running.
      expect(fromWorker).toContain('mirelta_analysis_jobs{state="running"} 0');
      expect((await get(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
