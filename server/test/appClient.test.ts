// The app's own server client, unchanged, against this server over HTTPS.
import https from 'node:https';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LoginBody, ServerCalls } from '@mirelta/contract';
import { imageList } from '@mirelta/contract/schemas';
import sharp from 'sharp';
import { fixtureEngine, jpeg, SERVER_TEST_TIMEOUT_MS, startTestServer, testClock, waitUntil, type TestServer } from './helpers';

// A server starts here and analyses a photo in the background.
jest.setTimeout(SERVER_TEST_TIMEOUT_MS);

// The app is loaded by path at run time: its sources are type-checked with the app's own
// settings (React Native's globals), not with the server's.
const appDir = join(__dirname, '..', '..', 'app');
const clock = testClock();
let t: TestServer;
let app: {
  Fetcher: ServerCalls & { loginCookie: string };
  getLoginMap(name: string, password: string): LoginBody;
  notices: Array<{ type?: string; text1?: string }>;
};

let trusted: typeof https.globalAgent.options.ca;

beforeAll(async () => {
  t = await startTestServer({ tls: 'self-signed', analysisWorkers: 1, analysisEngineModule: fixtureEngine, clock: clock.now });
  const cert = await readFile(join(t.dataDir, 'tls', 'self-signed-cert.pem'), 'utf8');
  trusted = https.globalAgent.options.ca;
  https.globalAgent.options.ca = [...(Array.isArray(trusted) ? trusted : trusted ? [trusted] : []), cert];
  process.env.EXPO_PUBLIC_SERVER_URL = `${t.server.url}/model`;
  jest.resetModules();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const { Fetcher, getLoginMap } = require(join(appDir, 'src', 'utils', 'fetcher'));
  // The node test project puts this recorder in place of the phone's notice facility.
  const { shownNotices } = require(join(appDir, 'test', 'client', 'noticeRecorder'));
  app = { Fetcher, getLoginMap, notices: shownNotices };
});
afterAll(async () => {
  // The global agent outlives this file: its options win over a request's own (a later file's
  // `ca` included), so they are put back.
  https.globalAgent.options.ca = trusted;
  await t.close();
});

const newNotices = (since: number) => app.notices.slice(since).map((n) => `${n.type}: ${n.text1}`);

test('sign-up, login, profile, upload, list, result and downloads, as the app makes them', async () => {
  const { Fetcher, getLoginMap } = app;
  const email = 'app.user@example.org';
  const phone = '0611223344';
  expect(await Fetcher.sendVerificationCode({ email, purpose: 'verify' })).toBe(true);
  const code = await t.mail.codeFor(email);
  expect(await Fetcher.verifyEmail({ email, code })).toBe(true);
  expect(await Fetcher.signUp({ emailaddr: email, firstname: 'App', lastname: 'User', phone, password: 'app password', code })).toBe(true);

  expect(await Fetcher.login(getLoginMap(phone, 'app password'))).toBe(true);
  expect(Fetcher.loginCookie).toMatch(/^mirelta_session=[^;]+; Max-Age=2592000; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
  expect(await Fetcher.getAccountData()).toEqual({ emailaddr: email, firstname: 'App', lastname: 'User', phone });

  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(await jpeg(48, 36))], { type: 'image/jpeg' }), 'my photo.jpg');
  expect(await Fetcher.uploadImages(form)).toBe(true);

  const list = await waitUntil(async () => {
    const images = await Fetcher.getImages();
    return images?.[0]?.status === 'done' && images;
  }, 'the analysis');
  expect(list).toHaveLength(1);
  expect(imageList.safeParse(list).success).toBe(true);
  const [entry] = list;
  expect(entry.filename).toBe('my photo.jpg');

  const record = (await Fetcher.getAnalysisStats(Number(entry.imageid)))!;
  expect(record.count).toBe('2');
  const photo = await Fetcher.getImageAsBytes(entry.image);
  expect((await sharp(Buffer.from(photo!)).metadata()).format).toBe('jpeg');
  const mask = await Fetcher.getImageAsBytes(`${t.server.url}/model/${record.model_2_mask}`);
  expect(await sharp(Buffer.from(mask!)).metadata()).toMatchObject({ format: 'png', width: 48, height: 36 });

  // The image tile sends the raw login cookie, attributes and all, as its Cookie header.
  const tile = await new Promise<number>((resolve, reject) =>
    https.get(entry.image, { headers: { Cookie: Fetcher.loginCookie } }, (res) => (res.resume(), resolve(res.statusCode!))).on('error', reject),
  );
  expect(tile).toBe(200);
});

test("the server's refusals reach the user word for word", async () => {
  const { Fetcher, getLoginMap } = app;
  const before = app.notices.length;
  expect(await Fetcher.login(getLoginMap('app.user@example.org', 'wrong password'))).toBe(false);
  expect(await Fetcher.changePassword({ oldpassword: 'wrong password', newpassword: 'whatever new' })).toBe(false);
  expect(await Fetcher.getAnalysisStats(424242)).toBeNull();
  expect(newNotices(before)).toEqual([
    'error: The login name or the password is not correct.',
    'error: The current password is not correct.',
    'error: This image was not found.',
  ]);
});

test('the reset screen asks for its code through "/email", as it does for a sign-up, then resets', async () => {
  const { Fetcher, getLoginMap } = app;
  const email = 'app.user@example.org';
  clock.advance(31_000); // past the resend interval of the sign-up's code
  const before = t.mail.mailsTo(email).length;
  expect(await Fetcher.sendVerificationCode({ email, purpose: 'forgotpassword' })).toBe(true);
  const code = await t.mail.codeFor(email, before);
  expect(await Fetcher.verifyEmail({ email, code })).toBe(true);
  expect(await Fetcher.resetPassword({ email, newpassword: 'reset password', code })).toBe(true);
  expect(await Fetcher.login(getLoginMap(email, 'reset password'))).toBe(true);
});
