/*
 * Starts real test servers with small limits and sends them logins, code requests and sign-ups
 * over HTTP, to show who is refused, who is only slowed down and who still gets in. The forwarded
 * address in a request header plays the client's address, so one test process can act as many
 * clients. Time windows pass by advancing a test clock that the server reads, and mails are read
 * back from a test mail server. Two groups share one server across their tests and move the clock
 * past the windows after each; the other server tests start their own and close it in a finally
 * block.
 */
import { backgroundSender } from '../src/mail/mailer';
import { settingsFromEnv } from '../src/settings';
import { Client, account, codeIn, loggedIn, SERVER_TEST_TIMEOUT_MS, signUp, startTestServer, testClock, type TestServer } from './helpers';

// Servers start here, and most tests sign up and log in several times.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

/**
 * These two messages tell the tests what happened inside the server: this one means that a
 * password was compared and found wrong, the next one that the try was refused without a
 * comparison. Counting them counts the comparisons.
 */
const loginFailed = 'The login name or the password is not correct.';
const tooManyLogins = 'Too many login attempts. Please wait a few minutes and try again.';
/** The client address a trusted proxy (the test itself, on 127.0.0.1) reports. */
const from = (address: string) => ({ 'x-forwarded-for': address });
const minute = 60_000;

describe('login throttling', () => {
  // The tests of this group share the server and its accounts, so each signs up with an account
  // number of its own (1, 2, 4 and 3).
  let t: TestServer;
  const clock = testClock();
  beforeAll(async () => {
    // The three limits differ so that a test can reach one and stay below the others: one name
    // from one address stops at 3, many addresses against one name at 6, many names from one
    // address at 8. The slowdown's step equals its maximum, so the pace stays at one turn per 400
    // ms.
    t = await startTestServer({
      clock: clock.now,
      trustProxy: ['127.0.0.1'],
      rateLimits: {
        loginFailuresPerPair: { limit: 3, windowMs: minute },
        loginFailuresPerClient: { limit: 8, windowMs: minute },
        loginFailuresPerName: { limit: 6, windowMs: minute },
      },
      loginSlowdown: { stepMs: 400, maxMs: 400 },
    });
  });
  afterAll(() => t.close());
  // One millisecond more than the longest window above, so that failures counted in one test are
  // no longer in the window when the next one starts.
  afterEach(() => clock.advance(minute + 1));

  test("an attacker's 50 wrong tries refuse the attacker's client, not the owner on another address", async () => {
    const owner = await signUp(t, 1);
    const attacker = new Client(t.api);
    const answers: string[] = [];
    // The tries go out one after another, not at once, so the position in the list is the order in
    // which the server saw them.
    for (let i = 0; i < 50; i++) answers.push((await attacker.post('/login', { id: owner.emailaddr, password: `guess ${i}` }, from('10.0.0.1'))).body.errorMsg);
    expect(answers.slice(0, 3)).toEqual(Array(3).fill(loginFailed));
    // The set folds the other 47 answers into their distinct messages, so a single different
    // answer among them would fail the test.
    expect(new Set(answers.slice(3))).toEqual(new Set([tooManyLogins]));
    // Refused tries check no password: not even the right one gets through from there.
    expect((await attacker.post('/login', { id: owner.emailaddr, password: owner.password }, from('10.0.0.1'))).body.errorMsg).toBe(tooManyLogins);

    const device = new Client(t.api);
    // This pair of name and address has no failures yet, and the 3 compared guesses leave the name
    // below its limit of 6. A limit that looked at the name alone with the strict count of a pair
    // would lock the owner out here.
    expect((await device.post('/login', { id: owner.emailaddr, password: owner.password }, from('10.0.0.2'))).body).toEqual({ success: true });
    expect((await device.get('/profile')).body.success).toBe(true);
  });

  test('right logins count nothing, and each clears the failures of its name and pair', async () => {
    const owner = await signUp(t, 2);
    const device = new Client(t.api);
    // Each call uses the same phone number and the same address, so they all fall on one pair, the
    // one with the lowest limit.
    const login = (password: string) => device.post('/login', { id: owner.phone, password }, from('10.0.1.1')).then((a) => a.body.success);
    const results = [];
    // Twelve is more than any of the three limits (3, 6 and 8), so right logins that were counted
    // as tries would show up as refusals in this list.
    for (let i = 0; i < 12; i++) results.push(await login(owner.password));
    // Two typos stay below the pair's limit of 3, and the right password sets the count back to 0.
    // Without that, typo 3 would be the third failure, and typo 4 and the last right login would
    // be refused.
    for (const password of ['typo 1', 'typo 2', owner.password, 'typo 3', 'typo 4', owner.password]) results.push(await login(password));
    expect(results).toEqual([...Array(12).fill(true), false, false, true, false, false, true]);

    // The name's failures from other addresses are cleared too: six more wrong tries are all
    // compared at once, where without the clearing the name would be paced and some refused.
    const guess = (i: number) => new Client(t.api).post('/login', { id: owner.phone, password: 'guess' }, from(`10.0.1.${10 + i}`));
    for (let i = 0; i < 6; i++) expect((await guess(i)).body.errorMsg).toBe(loginFailed);
    expect((await device.post('/login', { id: owner.phone, password: owner.password }, from('10.0.1.1'))).body.success).toBe(true);
    const again = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => guess(6 + i)));
    expect(again.map((a) => a.body.errorMsg)).toEqual(Array(6).fill(loginFailed));
  });

  test('past the limit per client or per name, logins are paced: a right password waits its turn and gets in', async () => {
    // Eight failures from one address (its limit) for other names: another user behind that
    // address still logs in, once the pace gives a turn.
    for (let i = 0; i < 8; i++) {
      // Each guess uses another name, so pairs and names have one failure each, and only the
      // address collects eight.
      expect((await new Client(t.api).post('/login', { id: `stranger${i}@example.org`, password: 'x' }, from('10.0.2.1'))).body.errorMsg).toBe(loginFailed);
    }
    const neighbour = await signUp(t, 4);
    expect((await new Client(t.api).post('/login', { id: neighbour.emailaddr, password: neighbour.password }, from('10.0.2.1'))).body).toEqual({
      success: true,
    });

    const owner = await signUp(t, 3);
    for (let i = 1; i <= 7; i++) {
      // Guesses 1 to 6 fill the name's limit. The seventh is past it, yet still gets the ordinary
      // refusal, because past this limit a login is given a turn instead of being turned away at
      // once.
      expect((await new Client(t.api).post('/login', { id: owner.emailaddr, password: 'guess' }, from(`10.0.3.${i}`))).body.errorMsg).toBe(loginFailed);
    }
    // The seventh failure took the name's first turn: the owner's login waits for the next one.
    const started = Date.now();
    // This address has no failures of its own, so the delay can only come from the name's pace. It
    // is measured with the real time, as the server's test clock does not move during the wait.
    const answer = await new Client(t.api).post('/login', { id: owner.emailaddr, password: owner.password }, from('10.0.3.100'));
    expect(answer.body).toEqual({ success: true });
    // A lower bound only: the wait took place (a busy machine can only make it longer).
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
  });

  // The clock stands still here: past a limit the pace gives a turn now and one 400 ms later,
  // so at most two passwords more than the limit are ever compared.
  test.each([
    ['one name from one address (limit 3 per pair)', (_: number) => ['victim', '10.0.4.1'], 3],
    ['one address for many names (limit 8 per client)', (i: number) => [`name${i}`, '10.0.5.1'], 8 + 2],
    ['one name from many addresses (limit 6 per name)', (i: number) => ['victim', `10.0.6.${i}`], 6 + 2],
  ])('30 wrong logins at once, %s: no more passwords are compared than the limits allow', async (_case, source, compared) => {
    // Sending all 30 before any answer is in checks that tries are counted when they arrive. If a
    // failure were counted only after its comparison, many guesses could be compared before the
    // first one counted.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => {
        const [id, address] = source(i);
        return new Client(t.api).post('/login', { id: `${id}@example.org`, password: 'guess' }, from(address));
      }),
    );
    const messages = answers.map((a) => a.body.errorMsg as string);
    expect(messages.filter((m) => m === loginFailed).length).toBeLessThanOrEqual(compared);
    // The right side is as long as the left, so this holds whatever their number is, as long as
    // each remaining answer is the refusal. With 3 compared, the other 27 must all carry it.
    expect(messages.filter((m) => m !== loginFailed)).toEqual(Array(messages.filter((m) => m !== loginFailed).length).fill(tooManyLogins));
  });
});

describe('TRUST_PROXY', () => {
  test.each([
    ['no proxy trusted: the forwarded address is ignored', [], tooManyLogins],
    ['a trusted range: each forwarded address is a client of its own', ['127.0.0.0/8'], loginFailed],
  ])('%s', async (_name, trustProxy, third) => {
    // A limit of 2 per pair lets the third login show how the server tells clients apart: it is
    // refused if it counts for the same client as the first two.
    const t = await startTestServer({ trustProxy, rateLimits: { loginFailuresPerPair: { limit: 2, windowMs: minute } } });
    try {
      const client = new Client(t.api);
      const answers = [];
      for (const address of ['10.1.0.1', '10.1.0.1', '10.1.0.2'])
        answers.push((await client.post('/login', { id: 'someone', password: 'x' }, from(address))).body.errorMsg);
      expect(answers).toEqual([loginFailed, loginFailed, third]);
    } finally {
      await t.close();
    }
  });

  test('is read as a list of addresses and CIDR ranges; anything else stops the start', () => {
    expect(settingsFromEnv({}).trustProxy).toEqual([]);
    // Spaces around the commas are optional, and IPv4 and IPv6 entries may be mixed.
    expect(settingsFromEnv({ TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1,fd00::/8' }).trustProxy).toEqual(['10.0.0.1', '192.168.0.0/16', '::1', 'fd00::/8']);
    // In turn: a host name, a prefix longer than the 32 bits of IPv4, two prefixes, and a prefix
    // longer than the 128 bits of IPv6. The error must name the variable, so that whoever starts
    // the server knows which setting to change.
    for (const bad of ['proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', '::1/129']) {
      expect(() => settingsFromEnv({ TRUST_PROXY: bad })).toThrow(/TRUST_PROXY/);
    }
  });
});

describe('code mails', () => {
  test('only mails sent count, in a window that slides past the hour; past the limit, a valid code in the inbox is the answer', async () => {
    const hour = 60 * minute;
    // One minute before the top of an hour: a fixed hourly window would start afresh during the test.
    const clock = testClock(Math.ceil(Date.now() / hour) * hour + 59 * minute);
    const t = await startTestServer({ clock: clock.now, rateLimits: { codeMailsPerAddress: { limit: 2, windowMs: hour } } });
    try {
      // Moves the clock first and asks afterwards, so the argument is the time since the request
      // before.
      const ask = async (advanceMs: number) => {
        clock.advance(advanceMs);
        return (await new Client(t.api).post('/email', { email: 'often@example.org', purpose: 'verify' })).body.success;
      };
      const mails = () => t.mail.mailsTo('often@example.org').length;
      expect([await ask(0), await ask(10_000)]).toEqual([true, true]);
      await t.mail.whenever(() => mails() === 1, 'the first mail');
      // The re-request within 30 s sent nothing and counted nothing: the next one is the second mail.
      expect(await ask(21_000)).toBe(true);
      // The clock is now 10 + 21 = 31 s after the first mail, just past the 30 s between two
      // mails, so this request was allowed to send.
      await t.mail.whenever(() => mails() === 2, 'the second mail');
      // Past the limit nothing is mailed, but while the code in the inbox is valid the answer
      // is success, as within 30 s of a mail, and that code works.
      const paced = [];
      // Five requests 31 s apart are each outside the 30 s interval, so it is the limit of 2 mails
      // an hour that holds the mails back. The last comes 155 s after the second mail, well within
      // the code's ten minutes.
      for (let i = 0; i < 5; i++) paced.push(await ask(31_000));
      expect(paced).toEqual(Array(5).fill(true));
      expect(mails()).toBe(2);
      const code = codeIn(t.mail.mailsTo('often@example.org')[1].raw);
      expect((await new Client(t.api).post('/verify', { email: 'often@example.org', code })).body).toEqual({ success: true });
      // Once that code has run out (ten minutes after the second mail), the request is refused.
      expect(await ask(10 * minute - 5 * 31_000 + 1)).toBe(false);
      // An hour after the first mail it no longer counts; the requests past the limit never did.
      clock.advance(hour - 31_000 - 10 * minute);
      // The clock now stands one hour and 1 ms after the first mail. The second mail is 31 s
      // younger and still counts, so exactly one place is free, which this request takes.
      expect(await ask(0)).toBe(true);
      await t.mail.whenever(() => mails() === 3, 'the third mail');
    } finally {
      await t.close();
    }
  });

  test('a failed send leaves the code valid; the next request mails that same code', async () => {
    const clock = testClock();
    const t = await startTestServer({ clock: clock.now });
    try {
      const a = account(30);
      const client = new Client(t.api);
      // The test mail server turns down the next mail only, so the request after it gets through.
      // The answer is success all the same, since the failure comes to light behind the answer.
      t.mail.refuseNext(1);
      expect((await client.post('/email', { email: a.emailaddr, purpose: 'verify' })).body).toEqual({ success: true });
      await t.mail.whenever(() => t.mail.refused.length === 1, 'the refused mail');
      const code = codeIn(t.mail.refused[0].raw);
      clock.advance(31_000);
      expect((await client.post('/email', { email: a.emailaddr, purpose: 'verify' })).body).toEqual({ success: true });
      // The mail that did arrive carries the code read from the refused one, so a failed send does
      // not make the server draw a new code.
      expect(await t.mail.codeFor(a.emailaddr)).toBe(code);
      expect((await client.post('/signup', { ...a, code })).body).toEqual({ success: true });
    } finally {
      await t.close();
    }
  });

  test('no answer waits for the mail server', async () => {
    const clock = testClock();
    const t = await startTestServer({ clock: clock.now });
    try {
      const a = await signUp(t, 31);
      clock.advance(31_000);
      const before = t.mail.mailsTo(a.emailaddr).length;
      // While mail is held, an answer that waited for delivery would not come, and the test would
      // run into its timeout.
      const release = t.mail.hold();
      try {
        for (const email of [a.emailaddr, 'nobody@example.org']) {
          expect((await new Client(t.api).post('/verify', { email, purpose: 'forgotpassword' })).body).toEqual({ success: true });
        }
      } finally {
        // Released in a finally block, so that a failed expectation does not leave mail held while
        // the server is being closed.
        release();
      }
      // Passing the earlier count skips the sign-up mail, so the code comes from the mail that was
      // held.
      expect(await t.mail.codeFor(a.emailaddr, before)).toMatch(/^\d{6}$/);
    } finally {
      await t.close();
    }
  });

  test('the background sender reports a failed send and waits for sends on their way when it closes', async () => {
    const failures: unknown[] = [];
    let finish = () => {};
    const sender = backgroundSender(
      {
        // The send stays open until the test calls finish, which this function replaces with one
        // that rejects the promise.
        send: () => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('connection refused')))),
        close: () => {},
      },
      (error) => failures.push(error),
    );
    sender.post({ to: 'a@example.org', subject: 's', text: 't' });
    let closed = false;
    const closing = sender.close().then(() => (closed = true));
    // By the time setImmediate fires, promise callbacks that were already due have run. A close
    // that did not wait for the open send would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    finish();
    await closing;
    expect(failures).toEqual([new Error('connection refused')]);
  });
});

describe('code checks', () => {
  let t: TestServer;
  const clock = testClock();
  beforeAll(async () => {
    // As for logins, the limits are far enough apart to be met one at a time: 3 wrong codes for a
    // client and mail address together, 6 for the mail address from all clients.
    t = await startTestServer({
      clock: clock.now,
      trustProxy: ['127.0.0.1'],
      rateLimits: { codeCheckPerPair: { limit: 3, windowMs: minute }, codeCheckPerAddress: { limit: 6, windowMs: minute } },
      codeCheckSlowdown: { stepMs: 400, maxMs: 400 },
    });
  });
  afterAll(() => t.close());
  afterEach(() => clock.advance(minute + 1));

  const codeOf = async (n: number) => {
    const owner = account(n);
    expect((await new Client(t.api).post('/email', { email: owner.emailaddr, purpose: 'verify' }, from('10.2.0.1'))).body.success).toBe(true);
    const code = await t.mail.codeFor(owner.emailaddr);
    // The fallback keeps the wrong code wrong even when the mailed code happens to be all zeros.
    return { owner, code, wrong: code === '000000' ? '111111' : '000000' };
  };
  const tally = (answers: Array<{ body: { errorMsg?: string } }>) => {
    const counts: Record<string, number> = {};
    // Counts answers by message, with those without a message under accepted: 8 wrong codes and 12
    // refusals give two entries, 8 and 12. A message that did not occur has no entry, so readers
    // fall back to 0.
    for (const { body } of answers) counts[body.errorMsg ?? 'accepted'] = (counts[body.errorMsg ?? 'accepted'] ?? 0) + 1;
    return counts;
  };
  const tooMany = 'Too many wrong codes. Please wait a few minutes and try again.';

  test("strangers' wrong codes from 20 addresses neither void the owner's code nor keep the owner out", async () => {
    const { owner, code, wrong } = await codeOf(60);
    // One guess from each of 20 addresses keeps every pair at 1, below its limit of 3, so only the
    // limit for the mail address can stop them.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => new Client(t.api).post('/verify', { email: owner.emailaddr, code: wrong }, from(`10.2.1.${i}`))),
    );
    const counts = tally(guesses);
    // The clock stands still: the address's limit, then a turn now and one 400 ms later.
    expect(counts['The code is not correct.']).toBeLessThanOrEqual(6 + 2);
    // The two counts must add up to all 20, so no guess was accepted and none got some other
    // error.
    expect((counts['The code is not correct.'] ?? 0) + (counts[tooMany] ?? 0)).toBe(20);
    // Once the turns taken are past (the failures still count), the owner is only paced.
    clock.advance(1000);
    const device = new Client(t.api);
    expect((await device.post('/verify', { email: owner.emailaddr, code }, from('10.2.0.1'))).body).toEqual({ success: true });
    // Sign-up takes the same code that the check before it accepted, since a check does not spend
    // it.
    expect((await device.post('/signup', { ...owner, code }, from('10.2.0.1'))).body).toEqual({ success: true });
  });

  test('wrong codes sent at once from one client: no more are compared than its limit for the address', async () => {
    const { owner, code, wrong } = await codeOf(61);
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () => new Client(t.api).post('/verify', { email: owner.emailaddr, code: wrong }, from('10.2.2.1'))),
    );
    const counts = tally(guesses);
    expect(counts['The code is not correct.'] ?? 0).toBeLessThanOrEqual(3);
    // Of 12 guesses at most 3 are compared, which leaves at least 9 refused.
    expect(counts[tooMany]).toBeGreaterThanOrEqual(9);
    // That client is held off for the address, the owner elsewhere is not.
    expect((await new Client(t.api).post('/verify', { email: owner.emailaddr, code }, from('10.2.2.1'))).body.errorMsg).toBe(tooMany);
    expect((await new Client(t.api).post('/verify', { email: owner.emailaddr, code }, from('10.2.0.1'))).body).toEqual({ success: true });
  });
});

describe('without the right code, sign-up and change of address tell nothing about accounts', () => {
  test('taken addresses and phones get the code refusal until the code is right', async () => {
    const t = await startTestServer();
    try {
      const taken = await signUp(t, 40);
      const fresh = account(41);
      const client = await loggedIn(t, 42);
      expect((await client.post('/email', { email: fresh.emailaddr, purpose: 'verify' })).body.success).toBe(true);
      const code = await t.mail.codeFor(fresh.emailaddr);
      const wrong = code === '000000' ? '111111' : '000000';
      const noCode = 'This code is no longer valid. Please ask for a new one.';
      // The first and last case name an address for which no code is open. The second has an open
      // code, a wrong guess and a taken phone number: the answer speaks of the code and leaves the
      // phone out.
      const cases: Array<[string, unknown, string]> = [
        ['/signup', { ...fresh, emailaddr: taken.emailaddr, code: '000000' }, noCode],
        ['/signup', { ...fresh, phone: taken.phone, code: wrong }, 'The code is not correct.'],
        ['/updateEmail', { email: taken.emailaddr, code: '000000' }, noCode],
      ];
      // The path stands on both sides so that a failure shows which case it was.
      for (const [path, body, errorMsg] of cases) expect([path, (await client.post(path, body)).body]).toEqual([path, { success: false, errorMsg }]);
      // The one wrong guess above did not use up the code.
      expect((await client.post('/signup', { ...fresh, code })).body).toEqual({ success: true });
    } finally {
      await t.close();
    }
  });

  test("with one's own right code, a taken phone is not named: the code is spent, and the mails tell the address and the phone's owner", async () => {
    const clock = testClock();
    const t = await startTestServer({ clock: clock.now });
    try {
      const taken = await signUp(t, 43);
      const prober = account(44);
      const client = new Client(t.api);
      const answers = [];
      // The same person tries a taken number and then a free one. The rounds must look alike in
      // the answers, though only the second creates an account.
      for (const phone of [taken.phone, '0655555555']) {
        clock.advance(31_000);
        const before = t.mail.mailsTo(prober.emailaddr).length;
        expect((await client.post('/email', { email: prober.emailaddr, purpose: 'verify' })).body.success).toBe(true);
        const code = await t.mail.codeFor(prober.emailaddr, before);
        answers.push((await client.post('/signup', { ...prober, phone, code })).body);
        // Spent either way: it cannot try another number.
        expect((await client.post('/signup', { ...prober, phone: '0666666666', code })).body.errorMsg).toBe(
          'This code is no longer valid. Please ask for a new one.',
        );
        if (phone === taken.phone) {
          // The first of the two mails is the code from this owner's own sign-up, the second is
          // the notice.
          await t.mail.whenever(() => t.mail.mailsTo(taken.emailaddr).length === 2, "the notice to the phone's owner");
          await t.mail.whenever(() => t.mail.mailsTo(prober.emailaddr).some((m) => /was not created/.test(m.raw)), 'the notice to the new address');
          // The success answer of the first round must not be taken for an account: none was made.
          expect((await new Client(t.api).post('/login', { id: prober.emailaddr, password: prober.password })).body.success).toBe(false);
        }
      }
      expect(answers).toEqual([{ success: true }, { success: true }]);
      // Shows that the second round did create the account, so the equal answers hide a real
      // difference.
      expect((await new Client(t.api).post('/login', { id: '0655555555', password: prober.password })).body.success).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('logout', () => {
  test('ends the session it carries and clears the cookie; again, or without a session, it still succeeds', async () => {
    const t = await startTestServer();
    try {
      const client = await loggedIn(t, 50);
      const other = new Client(t.api);
      // Two clients now hold the same session, which shows whether logout ends it on the server or
      // merely removes the cookie from the client that asked.
      other.cookie = client.cookie;
      const logout = await client.post('/logout', {});
      expect(logout.body).toEqual({ success: true });
      expect(logout.headers.getSetCookie()[0]).toMatch(/^mirelta_session=; Max-Age=0; Path=\/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Lax$/);
      // The ended session is refused, whoever still holds its cookie.
      expect((await other.get('/profile')).body.errorMsg).toBe('Your session has ended. Please log in again.');
      expect((await other.post('/logout', {})).body).toEqual({ success: true });
      // Here there is neither a cookie nor a body.
      expect((await new Client(t.api).request('POST', '/logout')).body).toEqual({ success: true });
    } finally {
      await t.close();
    }
  });
});
