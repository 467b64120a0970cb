/*
 * Drives the real Fetcher over HTTPS against a local server and checks what went over the wire,
 * what the call returned, and which notices and log lines it left. One server is shared by the
 * tests; startApp reloads the app's modules and empties the request record, after which a test
 * sets an answer with server.answer and calls Fetcher. Requests are recorded in order of arrival,
 * so where a test logs in first, requests[0] is the login and requests[1] the call under test. An
 * answer stays in force until the next server.answer, across tests too.
 */
import { json, startHttpsTestServer, type Handler } from './httpsTestServer';

// Each server makes a fresh RSA key, which a busy machine can take seconds over.
jest.setTimeout(60_000);

type Server = Awaited<ReturnType<typeof startHttpsTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startHttpsTestServer();
  // The port is picked when the server starts listening, so the address can be set no earlier than
  // here, and it must be set before startApp loads the app's modules. Its path is why recorded
  // URLs begin with /model, as in /model/login.
  process.env.EXPO_PUBLIC_SERVER_URL = `${server.origin}/model`;
});
afterAll(() => server.close());

/** A fresh app process: its own jar, login cookie and notices. */
function startApp() {
  // Clears the module registry, so the three requires below build new instances. They must all
  // follow the same reset: then the Config a test inspects is the one this Fetcher uses, and
  // shownNotices is the array its notices land in. A static import at the top would keep pointing
  // at an older instance.
  jest.resetModules();
  // Emptied in place, because the server's request listener holds this same array; assigning a new
  // one would leave it pushing to the old.
  server.requests.length = 0;
  // On a method that is already spied on, spyOn hands back the existing spy with its earlier
  // calls, so mockClear is needed for the log counts to start at zero.
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  log.mockClear();
  const { Fetcher, getLoginMap } = require('../../src/utils/fetcher') as typeof import('../../src/utils/fetcher');
  const { Config } = require('../../src/config') as typeof import('../../src/config');
  const { shownNotices } = require('./noticeRecorder') as typeof import('./noticeRecorder');
  // A function rather than a list, so it reads the notices at the moment of the check. An error
  // notice reads like "error: Unknown error occurred.".
  const notices = () => shownNotices.map((n) => `${n.type}: ${n.text1}`);
  return { Fetcher, getLoginMap, Config, notices, log };
}

/**
 * Accepts a login and sends one Set-Cookie header per entry; other paths get an empty data list,
 * so a getImages after the login succeeds too.
 */
const loginOk = (cookies: string[]) =>
  server.answer((request, response) => {
    // The return matters: falling through would write a second head to the same response, which
    // Node refuses with an exception.
    if (request.url === '/model/login') return json(response, 200, { success: true }, { 'set-cookie': cookies });
    json(response, 200, { success: true, data: [] });
  });

describe('login', () => {
  it.each([
    ['an e-mail address', 'ann@example.org'],
    ['a telephone number', '0123456789'],
  ])('sends the same body shape for %s', async (_kind, name) => {
    const { Fetcher, getLoginMap } = startApp();
    loginOk(['sid=1']);
    expect(await Fetcher.login(getLoginMap(name, 'pä ss'))).toBe(true);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.cookie).toBeUndefined();
    // Compared as text, not parsed, so the key order, the absence of further keys and the UTF-8
    // form of "ä" are fixed as well. The telephone number stays a string and keeps its leading
    // zero.
    expect(request.body.toString('utf8')).toBe(`{"id":"${name}","password":"pä ss"}`);
  });

  it('keeps only the first of two cookies, in the jar and raw, and later calls carry it', async () => {
    const { Fetcher, Config, notices } = startApp();
    loginOk(['sid=abc; Path=/; HttpOnly; Secure; Max-Age=3600', 'other=zzz; Path=/']);
    expect(await Fetcher.login({ id: 'a', password: 'b' })).toBe(true);
    // The raw value keeps its attributes, while the jar below yields just the pair "sid=abc". The
    // second cookie, "other", appears in neither.
    expect(Fetcher.loginCookie).toBe('sid=abc; Path=/; HttpOnly; Secure; Max-Age=3600');
    expect(await Config.cookieJar.getCookieString(`${server.origin}/anything`)).toBe('sid=abc');
    expect(await Fetcher.getImages()).toEqual([]);
    expect(server.requests[1].headers.cookie).toBe('sid=abc');
    expect(server.requests[1].headers.accept).toBe('application/json');
    expect(notices()).toEqual([]);
  });

  it('drops a cookie with Max-Age=0 from the jar but keeps the raw value', async () => {
    const { Fetcher } = startApp();
    loginOk(['sid=gone; Max-Age=0']);
    expect(await Fetcher.login({ id: 'a', password: 'b' })).toBe(true);
    expect(Fetcher.loginCookie).toBe('sid=gone; Max-Age=0');
    // Max-Age=0 expires the cookie at once, so the jar has nothing to send with this call,
    // although loginCookie still holds the raw text.
    await Fetcher.getImages();
    expect(server.requests[1].headers.cookie).toBeUndefined();
  });

  it('shows a refusal word for word and leaves the session as it was', async () => {
    const { Fetcher, Config, notices, log } = startApp();
    loginOk(['sid=first']);
    await Fetcher.login({ id: 'a', password: 'b' });
    // The refusal brings a cookie of its own. If cookies were stored before success is looked at,
    // "sid=second" would replace the session checked below.
    server.answer((_request, response) =>
      json(response, 200, { success: false, errorMsg: 'Wrong e-mail, phone or password.' }, { 'set-cookie': 'sid=second' }),
    );
    expect(await Fetcher.login({ id: 'a', password: 'x' })).toBe(false);
    expect(notices()).toEqual(['error: Wrong e-mail, phone or password.']);
    // A well-formed refusal is an ordinary answer and is not logged, unlike the failed exchanges
    // further down.
    expect(log).not.toHaveBeenCalled();
    expect(Fetcher.loginCookie).toBe('sid=first');
    expect(await Config.cookieJar.getCookieString(`${server.origin}/model`)).toBe('sid=first');
  });
});

describe('logout', () => {
  it('posts to "/logout" with the session cookie and says nothing, whatever the answer', async () => {
    const { Fetcher, Config, notices, log } = startApp();
    // Puts the session straight into the jar, so no login request comes before the three logouts
    // in the record.
    await Config.cookieJar.setCookie('sid=abc; Path=/', `${server.origin}/model`);
    const answers: Handler[] = [
      (_q, r) => json(r, 200, { success: true }),
      (_q, r) => json(r, 200, { success: false, errorMsg: 'Please log in again.' }),
      (_q, r) => json(r, 500, { success: false, errorMsg: 'Broken.' }),
    ];
    // Each logout is awaited before the answer changes; run side by side, the calls could all meet
    // the last handler.
    for (const answer of answers) {
      server.answer(answer);
      await expect(Fetcher.logout()).resolves.toBeUndefined();
    }
    expect(server.requests.map((request) => [request.method, request.url, request.headers.cookie, request.body.toString()])).toEqual(
      Array(3).fill(['POST', '/model/logout', 'sid=abc', '{}']),
    );
    // Even the refusal with "Please log in again." stays silent here, whereas login shows such a
    // message.
    expect(notices()).toEqual([]);
    // The two failures are written to the debug log only.
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('failed exchanges', () => {
  // This table is built while the tests are being collected, before beforeAll has assigned server.
  // Each entry therefore wraps its setup in a function that runs inside the test; calling
  // server.answer directly here would fail on undefined.
  const failures: Array<[string, () => void]> = [
    ['status 401 with an errorMsg', () => server.answer((_q, r) => json(r, 401, { success: false, errorMsg: 'Not you' }))],
    [
      'an HTML page with status 200',
      () =>
        server.answer((_q, r) => {
          r.writeHead(200, { 'content-type': 'text/html' });
          r.end('<h1>hi</h1>');
        }),
    ],
    [
      'malformed JSON',
      () =>
        server.answer((_q, r) => {
          r.writeHead(200, { 'content-type': 'application/json' });
          r.end('{"success":');
        }),
    ],
    ['an envelope without a boolean success', () => server.answer((_q, r) => json(r, 200, { success: 'yes' }))],
    ['a refusal without errorMsg', () => server.answer((_q, r) => json(r, 200, { success: false }))],
    ['a successful login without a cookie', () => server.answer((_q, r) => json(r, 200, { success: true }))],
    ['a cookie for another domain', () => server.answer((_q, r) => json(r, 200, { success: true }, { 'set-cookie': 'sid=1; Domain=example.org' }))],
  ];

  it.each(failures)('%s: one log line, one "Unknown error occurred." notice, false', async (_name, arrange) => {
    const { Fetcher, notices, log } = startApp();
    arrange();
    expect(await Fetcher.login({ id: 'a', password: 'b' })).toBe(false);
    // The errorMsg "Not you" sent with status 401 gives way to the general text: a server message
    // is shown word for word when it comes in a well-formed refusal with status 200.
    expect(notices()).toEqual(['error: Unknown error occurred.']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(Fetcher.loginCookie).toBe('');
  });

  it('no connection: every kind of call logs once, notifies once and yields its failure value', async () => {
    const { Fetcher, notices, log } = startApp();
    const closed = await startHttpsTestServer();
    await closed.close();
    const calls: Array<[Promise<unknown>, unknown]> = [
      [Fetcher.getImages(), null],
      [Fetcher.getAccountData(), null],
      [Fetcher.changePassword({ oldpassword: 'a', newpassword: 'b' }), false],
      [Fetcher.getImageAsBytes(`${closed.origin}/model/files/x.png`), null],
    ];
    for (const [call, failureValue] of calls) expect(await call).toBe(failureValue);
    expect(notices()).toEqual(Array(4).fill('error: Unknown error occurred.'));
    expect(log).toHaveBeenCalledTimes(4);
  });
});

describe('headers', () => {
  // The "as const" below keeps the operation names as literal types, so Fetcher[operation] is
  // typed as one of two methods and not as a lookup by any string.
  it.each([
    ['getImages', '/model/image-list', { success: true, data: [] }],
    ['getAccountData', '/model/profile', { success: true, data: {} }],
  ] as const)('%s sends both JSON headers on its GET, and no body', async (operation, path, answer) => {
    const { Fetcher } = startApp();
    server.answer((_q, r) => json(r, 200, answer));
    await Fetcher[operation]();
    const [request] = server.requests;
    expect([request.method, request.url]).toEqual(['GET', path]);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.body.length).toBe(0);
  });

  it('sends no JSON header with a download of raw bytes', async () => {
    const { Fetcher } = startApp();
    server.answer((_q, r) => {
      r.writeHead(200, { 'content-type': 'image/png' });
      r.end(Buffer.from([1]));
    });
    await Fetcher.getImageAsBytes(`${server.origin}/model/files/1.png`);
    const [request] = server.requests;
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.accept ?? '').not.toMatch(/json/i);
  });
});

describe('addresses', () => {
  it('percent-encodes as a full URI: a space becomes %20, slashes and question marks stay', async () => {
    const { Fetcher } = startApp();
    server.answer((_q, r) => {
      r.writeHead(200, { 'content-type': 'image/png' });
      r.end(Buffer.from([1, 2, 3]));
    });
    const bytes = await Fetcher.getImageAsBytes(`${server.origin}/model/files/my photo/ä.png?size=1&x=%`);
    expect(Array.from(bytes!)).toEqual([1, 2, 3]);
    // The space becomes %20, "ä" its two UTF-8 bytes %C3%A4, and the bare "%" becomes %25, while
    // "/", "?", "=" and "&" stay. As "%" itself is encoded, an address that is already encoded
    // would be encoded twice, %20 turning into %2520.
    expect(server.requests[0].url).toBe('/model/files/my%20photo/%C3%A4.png?size=1&x=%25');
  });
});

describe('image calls', () => {
  it('posts the image number as a JSON integer', async () => {
    const { Fetcher } = startApp();
    server.answer((_q, r) => json(r, 200, { success: true, data: { count: '0' } }));
    expect(await Fetcher.getAnalysisStats(Number.parseInt('17', 10))).toEqual({ count: '0' });
    expect(server.requests[0].url).toBe('/model/result');
    // The number goes out unquoted; passing the string '17' would give {"id":"17"}. The count in
    // the answer, by contrast, stays the string the server sent.
    expect(server.requests[0].body.toString()).toBe('{"id":17}');
  });

  it('a refused result that carries data shows the notice and still yields the data', async () => {
    const { Fetcher, notices } = startApp();
    server.answer((_q, r) => json(r, 200, { success: false, errorMsg: 'Still analysing.', data: { count: '2' } }));
    // A refusal does not discard its data: the caller gets the object and the user sees the
    // message.
    expect(await Fetcher.getAnalysisStats(3)).toEqual({ count: '2' });
    expect(notices()).toEqual(['error: Still analysing.']);
  });

  it('image bytes: 404 yields null with one notice; 200 yields the body even when it is JSON', async () => {
    const { Fetcher, notices } = startApp();
    server.answer((_q, r) => json(r, 404, { success: false, errorMsg: 'Not found' }));
    expect(await Fetcher.getImageAsBytes(`${server.origin}/model/files/1.png`)).toBeNull();
    expect(notices()).toEqual(['error: Unknown error occurred.']);
    // The body looks like a refusal, but a download is not read as an envelope: with status 200
    // its bytes are returned as they are.
    server.answer((_q, r) => json(r, 200, { success: false, errorMsg: 'x' }));
    const bytes = await Fetcher.getImageAsBytes(`${server.origin}/model/files/1.png`);
    expect(Buffer.from(bytes!).toString()).toBe('{"success":false,"errorMsg":"x"}');
    // Still the one notice from the 404 above, since both downloads run in the same app.
    expect(notices()).toHaveLength(1);
  });

  it('uploads three photos as one multipart request with three "files" parts in order', async () => {
    const { Fetcher, notices } = startApp();
    loginOk(['sid=up']);
    await Fetcher.login({ id: 'a', password: 'b' });
    server.answer((_q, r) => json(r, 200, { success: true }));
    const form = new FormData();
    // Each file's content is its own name, so the check below catches swapped contents as well as
    // swapped names.
    for (const name of ['one.jpg', 'two.jpg', 'three.jpg']) form.append('files', new Blob([name], { type: 'image/jpeg' }), name);
    expect(await Fetcher.uploadImages(form)).toBe(true);
    const upload = server.requests[1];
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.headers.cookie).toBe('sid=up');
    // Compares the declared length with the bytes received; without the header, Number(undefined)
    // is NaN and the check fails.
    expect(Number(upload.headers['content-length'])).toBe(upload.body.length);
    // Captures field name, file name, type and content of each part; slice(1) below drops the full
    // match in front of them.
    const parts = [
      ...upload.body.toString().matchAll(/Content-Disposition: form-data; name="(\w+)"; filename="([\w.]+)"\r\nContent-Type: ([\w/]+)\r\n\r\n([\w.]+)/g),
    ];
    expect(parts.map((p) => p.slice(1))).toEqual([
      ['files', 'one.jpg', 'image/jpeg', 'one.jpg'],
      ['files', 'two.jpg', 'image/jpeg', 'two.jpg'],
      ['files', 'three.jpg', 'image/jpeg', 'three.jpg'],
    ]);
    expect(notices()).toEqual([]);
  });
});
