/*
 * Asks a running server for its answers and compares status and body with the contract, then
 * checks what happens to an answer that does not fit its schema. The first half shares one server,
 * one logged-in owner and one analysed photo, set up before a table of requests runs in order. The
 * second half needs no server of that kind: it puts the serializer and the error handler into a
 * bare Fastify app with a single route, so that a handler can return wrong data on purpose.
 */
import { acknowledgement, analysisRecord, envelope, imageList, profile, refusal } from '@mirelta/contract/schemas';
import Fastify from 'fastify';
import type { z } from 'zod';
import { answers, answerSerializer } from '../src/http/answers';
import { handleError, messages } from '../src/http/envelope';
import { Client, fixtureEngine, jpeg, loggedIn, SERVER_TEST_TIMEOUT_MS, startTestServer, waitUntil, type TestServer } from './helpers';

// Covers the hooks too: the setup below starts a server and waits for a whole analysis.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

// Every test server checks each answer against its route's schema before sending it (a drifted
// one becomes a 500, which the test that made it sees); here every route is asked once for each
// kind of answer it has, and what arrives is read with the contract's schemas as the app would.

describe('what every route answers matches the contract', () => {
  let t: TestServer;
  let owner: Client;
  let imageId: number;

  beforeAll(async () => {
    t = await startTestServer({ analysisWorkers: 1, analysisEngineModule: fixtureEngine });
    owner = await loggedIn(t, 1);
    expect((await owner.upload([{ name: 'a.jpg', bytes: await jpeg() }])).body).toEqual({ success: true });
    imageId = Number((await owner.get('/image-list')).body.data[0].imageid);
    // The result case in the table expects a finished analysis, so the setup asks until the answer
    // reports success.
    await waitUntil(async () => (await owner.post('/result', { id: imageId })).body.success, 'the analysis');
  });
  afterAll(() => t.close());

  // A new client for each request, so that the login case leaves no session behind for the cases
  // that expect to be refused without one.
  const nobody = () => new Client(t.api);
  // Each request is a function because the table is built before the setup has run, when `owner`
  // and `imageId` are still unset. A refusal mostly comes with status 200 and is told apart by its
  // body; only the malformed or oversized body and the file routes use a 4xx status. Order
  // matters: the case for image `imageId + 1` has to come before the upload case, which may create
  // an image with that very id.
  const cases: Array<[string, () => Promise<{ status: number; body: unknown }>, number, z.ZodType]> = [
    ['a login', () => nobody().post('/login', { id: 'user1@example.org', password: 'password-1!' }), 200, acknowledgement],
    ['a wrong password', () => nobody().post('/login', { id: 'user1@example.org', password: 'wrong' }), 200, refusal],
    ['a malformed body', () => nobody().post('/login', { id: 1 }), 400, refusal],
    ['a body over the limit', () => nobody().post('/login', { id: 'x'.repeat(100_000), password: 'y' }), 413, refusal],
    ['a code request', () => nobody().post('/email', { email: 'new@example.org', purpose: 'verify' }), 200, acknowledgement],
    ['a wrong code', () => nobody().post('/verify', { email: 'new@example.org', code: '000000' }), 200, refusal],
    [
      'a sign-up with a wrong code',
      () => nobody().post('/signup', { emailaddr: 'new@example.org', firstname: 'A', lastname: 'B', phone: '0612345678', password: 'long enough', code: '1' }),
      200,
      refusal,
    ],
    ['a reset with a wrong code', () => nobody().post('/resetPassword', { email: 'user1@example.org', newpassword: 'long enough', code: '1' }), 200, refusal],
    ['a logout', () => nobody().post('/logout', {}), 200, acknowledgement],
    ['the profile', () => owner.get('/profile'), 200, envelope(profile)],
    ['the profile without a session', () => nobody().get('/profile'), 200, refusal],
    ['a wrong old password', () => owner.post('/password', { oldpassword: 'wrong', newpassword: 'long enough' }), 200, refusal],
    ['an address change with a wrong code', () => owner.post('/updateEmail', { email: 'other@example.org', code: '1' }), 200, refusal],
    ['the image list', () => owner.get('/image-list'), 200, envelope(imageList)],
    ['the image list without a session', () => nobody().get('/image-list'), 200, refusal],
    ['a result', () => owner.post('/result', { id: imageId }), 200, envelope(analysisRecord)],
    ['the result of an image that is not there', () => owner.post('/result', { id: imageId + 1 }), 200, refusal],
    ['an upload', async () => owner.upload([{ name: 'b.jpg', bytes: await jpeg() }]), 200, acknowledgement],
    ['an upload of no JPEG', () => owner.upload([{ name: 'c.jpg', bytes: Buffer.from('not a photo') }]), 200, refusal],
    ['a file without a session', () => nobody().get(`/files/images/${imageId}.jpg`), 401, refusal],
    ['a file that is not there', () => owner.get(`/files/images/${imageId + 99}.jpg`), 404, refusal],
  ];

  test.each(cases)('%s', async (_name, ask, status, schema) => {
    const { status: got, body } = await ask();
    const read = schema.safeParse(body);
    // Status and reading are compared as one pair, so a failure shows both at once, with the
    // schema's issues in place of the fixed text.
    expect([got, read.success ? 'as the contract says' : read.error.issues]).toEqual([status, 'as the contract says']);
  });
});

describe('an answer that has drifted from its schema', () => {
  // Gives back a function that builds a new app around the data and requests the route through
  // `inject`, which needs no open port.
  const profileOf = (data: Record<string, unknown>) => async () => {
    const app = Fastify({ logger: false });
    app.setSerializerCompiler(answerSerializer(true));
    app.setErrorHandler(handleError);
    app.get('/profile', { schema: { response: answers(envelope(profile)) } }, async () => ({ success: true, data }));
    return app.inject('/profile');
  };
  // A complete, valid profile; each drifted case below changes it in one way.
  const members = { emailaddr: 'a@example.org', firstname: 'A', lastname: 'B', phone: '0600000000' };

  // The undefined `emailaddr` drops out of the JSON, so the first case lacks a required member as
  // well as having an extra one. The other two show that an unknown member is not quietly removed
  // and that a number is not turned into text.
  test.each([
    ['a member renamed', { ...members, emailaddr: undefined, email: 'a@example.org' }],
    ['a member the contract does not name', { ...members, token: 'secret' }],
    ['a member of another type', { ...members, phone: 600000000 }],
  ])('fails with a 500 refusal: %s', async (_name, data) => {
    const answer = await profileOf(data)();
    // The body is compared whole, so nothing of the drifted data may go out with the refusal.
    expect([answer.statusCode, answer.json()]).toEqual([500, { success: false, errorMsg: messages.internal }]);
  });

  // Shows that the 500s above come from the data and not from the way the small app is put
  // together.
  test('goes out as it is when it matches', async () => {
    expect((await profileOf(members)()).json()).toEqual({ success: true, data: members });
  });
});
