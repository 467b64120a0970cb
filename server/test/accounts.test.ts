/*
 * Takes accounts through their whole life over HTTP on a real test server: sign-up with a mailed
 * code, login, password reset, changes of password and address, the end of sessions, and requests
 * that cannot be read. The tests share one server, one mail server and one clock, so each signs up
 * under account numbers of its own and time only moves forward. Codes are read from the mails the
 * server sends, and a test that needs a second mail to the same address first advances the clock
 * past the resend interval. The per-client limits are raised, because the whole file counts as one
 * client.
 */
import { Client, account, loggedIn, SERVER_TEST_TIMEOUT_MS, signUp, startTestServer, testClock, type TestServer } from './helpers';

// Servers start here, and most tests sign up and log in several times.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

/**
 * High enough not to be reached here. The requests carry no forwarded address, so the logins and
 * codes of all tests add up on one client and would run into ordinary limits.
 */
const generous = { limit: 1000, windowMs: 60_000 };
const clock = testClock();
let t: TestServer;

beforeAll(async () => {
  // Only the limits per client are raised. The limit on wrong codes for one client and one address
  // keeps its normal value, which a test below relies on.
  t = await startTestServer({
    clock: clock.now,
    rateLimits: { loginFailuresPerClient: generous, codeMailsPerClient: generous, codeCheckPerClient: generous },
  });
});
afterAll(() => t.close());
// Each test starts clear of the 30-second resend interval of the one before.
afterEach(() => clock.advance(31_000));

async function requestCode(client: Client, email: string, purpose = 'verify') {
  // Counted before the request, so that the code is taken from a mail that came after it and not
  // from an older one to the same address.
  const before = t.mail.mailsTo(email).length;
  const answer = await client.post('/email', { email, purpose });
  // The code is null when the request was refused. A repeat within 30 s is answered with success
  // but mails nothing, so there is no new mail to read: call this only when a mail is due.
  return { answer: answer.body, code: answer.body.success ? await t.mail.codeFor(email, before) : null };
}

describe('sign-up', () => {
  test('with the mailed code, end to end, then login by e-mail and by phone', async () => {
    const details = account(1);
    const client = new Client(t.api);
    const { answer, code } = await requestCode(client, details.emailaddr);
    expect(answer).toEqual({ success: true });
    const mail = t.mail.mailsTo(details.emailaddr).at(-1)!.raw;
    expect(mail).toMatch(/^Subject: Your Mirelta verification code/m);

    expect((await client.post('/verify', { email: details.emailaddr, code })).body).toEqual({ success: true });
    // Checking does not spend the code: sign-up still takes it.
    expect((await client.post('/signup', { ...details, code })).body).toEqual({ success: true });

    // The upper-case form must find the same account, so the case of an address does not matter at
    // login.
    for (const id of [details.emailaddr, details.emailaddr.toUpperCase(), details.phone]) {
      const device = new Client(t.api);
      const login = await device.post('/login', { id, password: details.password });
      expect(login.body).toEqual({ success: true });
      const cookie = login.headers.getSetCookie()[0];
      // Max-Age is in seconds: 30 x 24 x 60 x 60 = 2592000, the same 30 days after which the
      // server itself ends a session.
      expect(cookie).toMatch(/^mirelta_session=[\w-]{43}; Max-Age=2592000; Path=\/; HttpOnly; SameSite=Lax$/);
      expect((await device.get('/profile')).body).toEqual({
        success: true,
        data: { emailaddr: details.emailaddr, firstname: 'Ada', lastname: 'Tester1', phone: details.phone },
      });
    }
  });

  test('refuses an address already in use, and bad fields, before spending the code', async () => {
    const taken = await signUp(t, 2);
    const client = new Client(t.api);
    // Answered like a free address; the owner is told instead, and gets no code.
    clock.advance(31_000);
    const before = t.mail.mailsTo(taken.emailaddr).length;
    // The address is sent in upper case to show that a different spelling does not pass as a free
    // address.
    expect((await client.post('/email', { email: taken.emailaddr.toUpperCase(), purpose: 'verify' })).body).toEqual({ success: true });
    await t.mail.whenever(() => t.mail.mailsTo(taken.emailaddr).length > before, 'the notice to the owner');
    const notice = t.mail.mailsTo(taken.emailaddr).at(-1)!.raw;
    expect(notice).toMatch(/^Subject: Your Mirelta account/m);
    expect(notice).toMatch(/already belongs to your/);
    // No line of the notice may consist of six digits alone, as a code would. The optional \r is
    // there because lines in a raw mail end in CR LF.
    expect(notice).not.toMatch(/^\d{6}\r?$/m);

    const fresh = account(3);
    const { code } = await requestCode(client, fresh.emailaddr);
    // Each case spoils one field of an otherwise valid sign-up, so the message can only come from
    // that field.
    const cases: Array<[Partial<typeof fresh>, string]> = [
      [{ password: 'short' }, 'The password must have at least 8 characters.'],
      [{ phone: 'call me' }, 'Please enter a valid phone number.'],
      [{ firstname: '  ' }, 'Please enter your first name.'],
    ];
    for (const [change, errorMsg] of cases) {
      // All three refusals use the same code as the successful sign-up after the loop. If a bad
      // field cost the code, that sign-up would fail.
      expect((await client.post('/signup', { ...fresh, ...change, code })).body).toEqual({ success: false, errorMsg });
    }
    expect((await client.post('/signup', { ...fresh, code })).body).toEqual({ success: true });
  });

  test('a code works once; another address cannot use it', async () => {
    const a = account(4);
    const client = new Client(t.api);
    const { code } = await requestCode(client, a.emailaddr);
    // The code was mailed to account 4, so account 5 cannot sign up with it. The next line shows
    // that this try did not spend it for its owner.
    expect((await client.post('/signup', { ...account(5), code })).body.success).toBe(false);
    expect((await client.post('/signup', { ...a, code })).body).toEqual({ success: true });
    // A spent code is reported as no longer valid rather than as wrong, although the digits are
    // right.
    expect((await client.post('/verify', { email: a.emailaddr, code })).body).toEqual({
      success: false,
      errorMsg: 'This code is no longer valid. Please ask for a new one.',
    });
  });
});

describe('codes', () => {
  test('five wrong codes from one client hold its checks of that address off for five minutes, the right code too; the code stays valid', async () => {
    const a = account(6);
    const client = new Client(t.api);
    const { code } = await requestCode(client, a.emailaddr);
    // Picks another value when the mailed code happens to be the usual wrong one.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    // One try more than the limit: the first five are compared and the sixth is refused unseen.
    for (let i = 0; i < 6; i++) answers.push((await client.post('/verify', { email: a.emailaddr, code: wrong })).body.errorMsg);
    const tooMany = 'Too many wrong codes. Please wait a few minutes and try again.';
    expect(answers).toEqual([...Array(5).fill('The code is not correct.'), tooMany]);
    // Sign-up checks the code under the same limit as /verify, so it is no way around the hold.
    expect((await client.post('/signup', { ...a, code })).body.errorMsg).toBe(tooMany);
    // The code is now a little over five minutes old, half of its ten, so it can still be used
    // once the hold is over.
    clock.advance(5 * 60_000 + 1);
    expect((await client.post('/signup', { ...a, code })).body).toEqual({ success: true });
  });

  test('a code expires after 10 minutes', async () => {
    const a = account(7);
    const client = new Client(t.api);
    const { code } = await requestCode(client, a.emailaddr);
    // Nine minutes in, the code is still good. The check that follows does not extend its life.
    clock.advance(9 * 60_000);
    expect((await client.post('/verify', { email: a.emailaddr, code })).body).toEqual({ success: true });
    // Together with the nine minutes above this makes ten minutes and 1 ms, just past the end.
    clock.advance(60_000 + 1);
    expect((await client.post('/signup', { ...a, code })).body.errorMsg).toBe('This code is no longer valid. Please ask for a new one.');
  });

  test('a re-request within 30 s mails nothing and keeps the code; a later one mails the same code again', async () => {
    const a = account(8);
    const client = new Client(t.api);
    const first = await requestCode(client, a.emailaddr);
    // The app's second sign-up run, seconds later: it goes on to the dialog, and the code in the inbox works.
    expect((await client.post('/email', { email: a.emailaddr.toUpperCase(), purpose: 'verify' })).body).toEqual({ success: true });
    expect((await client.post('/verify', { email: a.emailaddr, code: first.code })).body).toEqual({ success: true });
    // Both requests were answered with success, but only the first one led to a mail.
    expect(t.mail.mailsTo(a.emailaddr)).toHaveLength(1);

    // Another purpose must wait for the 30 seconds between two mails.
    const reset = await client.post('/verify', { email: a.emailaddr, purpose: 'forgotpassword' });
    // A repeat for the same purpose can be answered with success because its code is already in
    // the inbox. For a reset there is no such code, so the caller has to be told to wait.
    expect(reset.body.errorMsg).toMatch(/wait 30 seconds/);

    clock.advance(30_001);
    const later = await requestCode(client, a.emailaddr);
    // The request after the interval sends a second mail but draws no new code, so it does not
    // matter which of the two mails the user opens.
    expect(later.code).toBe(first.code);
    expect(t.mail.mailsTo(a.emailaddr)).toHaveLength(2);
    // Mailed again, it lives ten minutes from the new mail.
    clock.advance(9 * 60_000);
    expect((await client.post('/signup', { ...a, code: first.code })).body).toEqual({ success: true });
  });
});

describe('password reset', () => {
  test('by a mailed code, through either request path; ends every session; the code works once', async () => {
    const a = await signUp(t, 9);
    // This session is opened before the first reset and looked at again after the loop, to see
    // whether a reset ends sessions on other devices.
    const device = new Client(t.api);
    await device.post('/login', { id: a.phone, password: a.password });
    expect((await device.get('/profile')).body.success).toBe(true);

    // Both paths take a request for a reset code, and the second round resets the password that
    // the first one set.
    for (const path of ['/verify', '/email']) {
      clock.advance(31_000);
      const client = new Client(t.api);
      const before = t.mail.mailsTo(a.emailaddr).length;
      expect((await client.post(path, { email: a.emailaddr, purpose: 'forgotpassword' })).body).toEqual({ success: true });
      // The mailbox already holds the sign-up mail and, in the second round, the first reset mail.
      // The earlier count makes sure that the newest code is used.
      const code = await t.mail.codeFor(a.emailaddr, before);
      expect(t.mail.mailsTo(a.emailaddr).at(-1)!.raw).toMatch(/^Subject: Your Mirelta password reset code/m);
      expect((await client.post('/verify', { email: a.emailaddr, code })).body).toEqual({ success: true });
      const newpassword = `new password via ${path}`;
      expect((await client.post('/resetPassword', { email: a.emailaddr, newpassword, code })).body).toEqual({ success: true });
      // The same request again fails, because the first one spent the code.
      expect((await client.post('/resetPassword', { email: a.emailaddr, newpassword, code })).body.success).toBe(false);
      expect((await client.post('/login', { id: a.emailaddr, password: newpassword })).body.success).toBe(true);
    }
    expect((await device.get('/profile')).body).toEqual({ success: false, errorMsg: 'Your session has ended. Please log in again.' });
    // The password from sign-up is gone as well, not just the session it opened.
    expect((await device.post('/login', { id: a.phone, password: a.password })).body.success).toBe(false);
  });

  test('for an unknown address answers success and sends nothing', async () => {
    const client = new Client(t.api);
    // Counts the mails to all addresses, so a mail sent to a wrong recipient would be noticed too.
    const mailsBefore = t.mail.mails.length;
    expect((await client.post('/verify', { email: 'nobody@example.org', purpose: 'forgotpassword' })).body).toEqual({ success: true });
    // A code mail has been handed over before the answer comes, so none can still be on its way.
    expect(t.mail.mails.length).toBe(mailsBefore);
    // The success answer above created nothing that could be used: a reset for this address is
    // still refused.
    const guess = await client.post('/resetPassword', { email: 'nobody@example.org', newpassword: 'whatever1', code: '123456' });
    expect(guess.body.success).toBe(false);
  });
});

describe('login and sessions', () => {
  test('unknown name and wrong password get the same refusal; each login gets a new cookie', async () => {
    const a = await signUp(t, 10);
    const client = new Client(t.api);
    const unknown = await client.post('/login', { id: 'nobody@example.org', password: a.password });
    const wrong = await client.post('/login', { id: a.emailaddr, password: 'not the password' });
    expect(unknown.body).toEqual({ success: false, errorMsg: 'The login name or the password is not correct.' });
    // Comparing the whole bodies makes sure that nothing in the answer tells an unknown name from
    // a wrong password.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.headers.getSetCookie()).toEqual([]);

    const first = await client.post('/login', { id: a.emailaddr, password: a.password });
    // The client logs in again while it already has a session, and must still get a new value
    // instead of keeping the old one.
    const second = await client.post('/login', { id: a.emailaddr, password: a.password });
    expect(first.headers.getSetCookie()[0]).not.toEqual(second.headers.getSetCookie()[0]);
  });

  test('the raw set-cookie value, attributes and all, works as a Cookie header', async () => {
    const a = await signUp(t, 11);
    const client = new Client(t.api);
    const login = await client.post('/login', { id: a.emailaddr, password: a.password });
    const raw = new Client(t.api);
    // The value still has its attributes, such as Max-Age and Path, behind the session. The server
    // has to find the session among them when a client sends the whole text back.
    raw.cookie = login.headers.getSetCookie()[0];
    expect((await raw.get('/profile')).body.success).toBe(true);
  });

  test('changing the password ends the other sessions but keeps this one', async () => {
    const a = await signUp(t, 12);
    const [here, there] = [new Client(t.api), new Client(t.api)];
    // Two logins to one account give two separate sessions: one will change the password, the
    // other only watches.
    for (const c of [here, there]) await c.post('/login', { id: a.emailaddr, password: a.password });

    // Neither this refusal nor the next one changes the password, which is why the third request
    // can still give the original as the current one.
    expect((await here.post('/password', { oldpassword: 'wrong one', newpassword: 'brand new pw' })).body).toEqual({
      success: false,
      errorMsg: 'The current password is not correct.',
    });
    expect((await here.post('/password', { oldpassword: a.password, newpassword: 'short' })).body.success).toBe(false);
    expect((await here.post('/password', { oldpassword: a.password, newpassword: 'brand new pw' })).body).toEqual({ success: true });
    expect((await here.get('/profile')).body.success).toBe(true);
    expect((await there.get('/profile')).body.errorMsg).toBe('Your session has ended. Please log in again.');
    // The other device lost its session but not its access: the new password lets it in again.
    expect((await there.post('/login', { id: a.emailaddr, password: 'brand new pw' })).body.success).toBe(true);
  });

  test('a session ends after 30 days', async () => {
    const client = await loggedIn(t, 13);
    // One millisecond past the 30 days. The clock is shared, so sessions opened by earlier tests
    // run out here too, and later tests have to log in for themselves.
    clock.advance(30 * 24 * 60 * 60 * 1000 + 1);
    expect((await client.get('/profile')).body.success).toBe(false);
  });
});

describe('change of e-mail address', () => {
  test('needs a code mailed to the new address, which must be free', async () => {
    const other = await signUp(t, 14);
    const a = await signUp(t, 15);
    const client = new Client(t.api);
    // Logs in by phone, the name that stays the same when the address changes.
    await client.post('/login', { id: a.phone, password: a.password });

    // Answered as for a free address (its owner gets a notice, nobody a code).
    clock.advance(31_000);
    expect((await client.post('/email', { email: other.emailaddr, purpose: 'verify' })).body.success).toBe(true);
    // The address is the reason given here, not the code, although no code was requested for it.
    expect((await client.post('/updateEmail', { email: a.emailaddr, code: '123456' })).body.errorMsg).toBe('This is already your e-mail address.');

    const { code } = await requestCode(client, 'New.Address@example.org');
    // The code belongs to the address it was mailed to. Using it for another one fails but does
    // not spend it, as the next line shows.
    expect((await client.post('/updateEmail', { email: 'other@example.org', code })).body.success).toBe(false);
    expect((await client.post('/updateEmail', { email: 'New.Address@example.org', code })).body).toEqual({ success: true });
    // The address is kept as typed, capitals included, while the login below finds it in lower
    // case.
    expect((await client.get('/profile')).body.data.emailaddr).toBe('New.Address@example.org');
    expect((await new Client(t.api).post('/login', { id: 'new.address@example.org', password: a.password })).body.success).toBe(true);
    expect((await new Client(t.api).post('/login', { id: a.emailaddr, password: a.password })).body.success).toBe(false);
  });

  test('without a session, the account endpoints ask to log in again', async () => {
    const client = new Client(t.api);
    // The const assertion keeps each entry a pair of path and body. Without it the two would merge
    // into one union type that could not be passed as a path.
    for (const [path, body] of [
      ['/password', { oldpassword: 'a', newpassword: 'b' }],
      ['/updateEmail', { email: 'x@example.org', code: '1' }],
    ] as const) {
      expect((await client.post(path, body)).body).toEqual({ success: false, errorMsg: 'Your session has ended. Please log in again.' });
    }
    expect((await client.get('/profile')).body.errorMsg).toBe('Your session has ended. Please log in again.');
    // The body is read before the session is looked at: a malformed one stays a 400.
    expect((await client.post('/password', { oldpassword: 1 })).status).toBe(400);
  });
});

describe('malformed requests', () => {
  test.each([
    ['not JSON', '{"id":', 'application/json'],
    ['a member of the wrong type', JSON.stringify({ id: 17, password: 'x' }), 'application/json'],
    ['a missing member', JSON.stringify({ id: 'x' }), 'application/json'],
    ['an unknown purpose', JSON.stringify({ email: 'a@example.org', purpose: 'other' }), 'application/json'],
  ])('%s is answered 400 with an envelope', async (_name, body, type) => {
    // Picks the endpoint from the text of the body: the case with a purpose goes to /email, the
    // other three to /login.
    const path = body.includes('purpose') ? '/email' : '/login';
    // Uses fetch directly with a ready-made string, so that the broken JSON arrives exactly as
    // written.
    const response = await fetch(`${t.api}${path}`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ success: false, errorMsg: 'The request could not be read.' });
  });

  test('a body over the limit is answered 413', async () => {
    // The JSON is well formed and its members have the right types, so the size alone is the
    // reason for the refusal.
    const response = await fetch(`${t.api}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'x'.repeat(100_000), password: 'y' }),
    });
    expect(response.status).toBe(413);
  });

  // The app's GETs carry both JSON headers and no body (its client tests and journeys check it):
  // they must be answered, not refused as an empty JSON body.
  test('a GET with the JSON content type and no body is answered', async () => {
    const client = await loggedIn(t, 16);
    for (const path of ['/profile', '/image-list']) {
      const answer = await client.request('GET', path, { headers: { 'content-type': 'application/json', accept: 'application/json' } });
      // The path is part of the comparison so that a failure names the request. Status and success
      // are both checked, since refusals elsewhere also come as an ordinary envelope.
      expect([path, answer.status, answer.body.success]).toEqual([path, 200, true]);
    }
  });
});
