/*
 * Checks over real HTTP which requests the server refuses because of where they come from, and
 * which security headers its answers carry. One server, started before the tests and closed after
 * them, serves all but the HSTS test, which starts its own under TLS. The origin cases vary only
 * the headers of a login attempt, and the header tests reduce each answer to the same five fields,
 * so that answers over HTTP and HTTPS are compared alike.
 */
import { get } from 'node:https';
import { Client, SERVER_TEST_TIMEOUT_MS, startTestServer, type TestServer } from './helpers';

jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('state-changing requests from other pages', () => {
  test.each<[string, Record<string, string>, number]>([
    ['our own origin', { origin: 'ORIGIN' }, 200],
    ['our own origin, same-origin fetch', { origin: 'ORIGIN', 'sec-fetch-site': 'same-origin' }, 200],
    ['no browser headers (the phone app)', {}, 200],
    ['only Sec-Fetch-Site: same-origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['another port of the same host', { origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }, 403],
    ['another site', { origin: 'https://elsewhere.example' }, 403],
    ['a host that only begins like ours', { origin: 'ORIGIN.evil.test' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['no Origin, Sec-Fetch-Site: same-site', { 'sec-fetch-site': 'same-site' }, 403],
    ['no Origin, Sec-Fetch-Site: cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
  ])('%s (%j): status %d', async (_name, headers, status) => {
    const sent = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('ORIGIN', t.server.url)]));
    const answer = await new Client(t.api).post('/login', { id: 'someone', password: 'x' }, sent);
    expect(answer.status).toBe(status);
    // A failed login is itself answered with 200, so it is the message about the password that
    // shows the request got past the origin check to the login.
    if (status === 403) expect(answer.body).toEqual({ success: false, errorMsg: 'This request did not come from the Mirelta app and was refused.' });
    else expect(answer.body.errorMsg).toBe('The login name or the password is not correct.');
  });

  test('reading is not state-changing: a GET from elsewhere gets its usual answer', async () => {
    const answer = await new Client(t.api).request('GET', '/profile', { headers: { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' } });
    expect(answer.body.errorMsg).toBe('Your session has ended. Please log in again.');
  });
});

const policyOf = (headers: Headers | Record<string, unknown>) => {
  // A header that is absent reads as null from both kinds of object, which is what lets "hsts:
  // null" assert that it was not sent. Node's plain object has its names in lower case, as they
  // are asked for here.
  const read = (name: string) => (headers instanceof Headers ? headers.get(name) : ((headers[name] as string | undefined) ?? null));
  return {
    csp: read('content-security-policy'),
    nosniff: read('x-content-type-options'),
    referrer: read('referrer-policy'),
    hsts: read('strict-transport-security'),
    permissions: read('permissions-policy'),
  };
};

describe('security headers', () => {
  test('the API and the web pages carry the policy; no HSTS over plain HTTP', async () => {
    for (const address of [`${t.api}/profile`, `${t.server.url}/`, `${t.server.url}/some/page`]) {
      const headers = policyOf((await fetch(address)).headers);
      expect(headers).toEqual({
        csp: expect.stringContaining("frame-ancestors 'none'"),
        nosniff: 'nosniff',
        referrer: 'no-referrer',
        hsts: null,
        permissions: expect.stringMatching(/(^|, )camera=\(\)(,|$)/),
      });
      expect(headers.csp).toContain("script-src 'self'");
      // Over plain HTTP this directive would send the browser to HTTPS addresses for the page's
      // own scripts.
      expect(headers.csp).not.toContain('upgrade-insecure-requests');
    }
  });

  test('HSTS under HTTPS', async () => {
    const secure = await startTestServer({ tls: 'self-signed' });
    try {
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        get(`${secure.api}/profile`, { rejectUnauthorized: false }, (response) => {
          // The body is discarded unread; left waiting, it would keep the connection busy.
          response.resume();
          resolve(response.headers);
        }).on('error', reject);
      });
      expect(policyOf(headers)).toEqual({
        csp: expect.stringContaining('upgrade-insecure-requests'),
        nosniff: 'nosniff',
        referrer: 'no-referrer',
        hsts: 'max-age=15552000',
        permissions: expect.stringContaining('geolocation=()'),
      });
    } finally {
      await secure.close();
    }
  });
});
