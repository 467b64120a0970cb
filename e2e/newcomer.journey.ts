import type { Page, Request } from 'playwright-core';
import { byTestId, fillSignUp, logIn, noticeColour, openBrowser, pageTitle, pause, typeInto, visible } from './harness/browser';
import { startMireltaServer, type MireltaServer } from './harness/server';

// What a person trying the app for the first time runs into: typing a code wrong, going back,
// a wide window, dragging sheets, and what the app sends on the wire.
let server: MireltaServer;
let browser: Awaited<ReturnType<typeof openBrowser>>;
/** Every request the page made, in order. */
const sent: Request[] = [];

const red = 'rgb(244, 67, 54)';
const cai = { email: 'cai@example.org', phone: '0155512345', first: 'Cai', last: 'Ness', password: 'cai password' };
const dee = { email: 'dee@example.org', phone: '0155567890', first: 'Dee', last: 'Orr', password: 'dee password' };
const eve = { email: 'eve@example.org', phone: '0155500000', first: 'Eve', last: 'Pike', password: 'eve password' };

beforeAll(async () => {
  server = await startMireltaServer();
  browser = await openBrowser('newcomer');
  browser.page.on('request', (request) => sent.push(request));
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Resolves with the time at which a notice with this text is first seen inside the window. */
async function noticeSeen(page: Page, text: string): Promise<number> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('[data-testid="notice"]')].some((notice) => {
        const box = notice.getBoundingClientRect();
        return notice.textContent === wanted && box.top < window.innerHeight && box.bottom > 0;
      }),
    text,
    { polling: 50, timeout: 30_000 },
  );
  return Date.now();
}

/** Waits until no notice is left inside the window (a notice that has gone is moved out of it). */
async function noticesGone(page: Page) {
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-testid="notice"]')].every((notice) => notice.getBoundingClientRect().top >= window.innerHeight),
    undefined,
    { polling: 50, timeout: 30_000 },
  );
}

it('keeps the form when the browser goes back from the verification dialog, as a phone would', async () => {
  const { page, shot } = browser;
  await page.goto(server.url);
  await byTestId(page, 'signup-button').click();
  await fillSignUp(page, dee);
  await byTestId(page, 'submit-button').click();
  await visible(page, 'verify-dialog').waitFor();
  await shot('dialog-before-back');

  await page.goBack();
  await byTestId(page, 'verify-dialog').waitFor({ state: 'detached' });
  expect(await pageTitle(page)).toBe('Sign Up');
  expect(await visible(page, 'signup-email').inputValue()).toBe(dee.email);
  expect(await visible(page, 'signup-phone').inputValue()).toBe(dee.phone);
  await shot('form-kept-after-back');

  // The next back leaves the form for the login page, as before.
  await page.goBack();
  await visible(page, 'login-button').waitFor();
});

it('offers no password of its own in the sign-up and reset forms', async () => {
  const { page } = browser;
  for (const [open, fields] of [
    ['signup-button', ['signup-password', 'signup-confirm-password']],
    ['forgot-password-button', ['reset-password', 'reset-confirm-password']],
  ] as const) {
    await byTestId(page, open).click();
    for (const field of fields) {
      const input = visible(page, field);
      expect(await input.getAttribute('type')).toBe('password');
      expect(await input.getAttribute('autocomplete')).toBe('off');
    }
    await page.goBack();
    await visible(page, 'login-button').waitFor();
  }
});

it('reports a mistyped code, then the form’s own notice, each for its own time', async () => {
  const { page, shot } = browser;
  await byTestId(page, 'signup-button').click();
  await fillSignUp(page, cai);
  await byTestId(page, 'submit-button').click();
  await visible(page, 'verify-dialog').waitFor();
  const code = await server.mailCode(cai.email);
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  await typeInto(page, 'verify-code', wrong);
  // What the earlier steps said has had its time.
  await noticesGone(page);
  const refused = noticeSeen(page, 'The code is not correct.');
  const incomplete = noticeSeen(page, 'All fields must be complete.');
  await byTestId(page, 'verify-submit').click();
  const refusedAt = await refused;
  expect(await noticeColour(page, 'The code is not correct.')).toBe(red);
  await shot('code-refused');
  const incompleteAt = await incomplete;
  // Notices last 3 s; the second comes only once the first has had its time.
  expect(incompleteAt - refusedAt).toBeGreaterThanOrEqual(2900);
  await shot('then-form-incomplete');
  expect(await pageTitle(page)).toBe('Sign Up');
});

it('goes on at once with a second run, and the code from the inbox signs up', async () => {
  const { page, shot } = browser;
  // Within the 30 s after the first code: the server answers success and the mailed code stays valid.
  await byTestId(page, 'submit-button').click();
  await visible(page, 'verify-dialog').waitFor();
  await typeInto(page, 'verify-code', await server.mailCode(cai.email));
  await byTestId(page, 'verify-submit').click();
  await noticeSeen(page, 'Sign up successful!');
  await visible(page, 'login-button').waitFor();
  await shot('second-run-signed-up');
});

it('opens the account sheets inside the app’s column in a wide window, and drags them down from anywhere', async () => {
  const { page, shot } = browser;
  await server.createUser(eve);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(server.url);
  await logIn(page, eve.email, eve.password);
  await visible(page, 'drawer-menu').click();
  await visible(page, 'drawer-account').click();
  await visible(page, 'account-list').waitFor();

  const column = (await visible(page, 'shrinking-view').boundingBox())!;
  expect(column.width).toBeCloseTo(600, 0);
  const openSheet = async () => {
    await visible(page, 'row-password').click();
    const sheet = byTestId(page, 'change-password-sheet');
    await sheet.waitFor();
    await pause(400);
    return sheet;
  };

  let sheet = await openSheet();
  const box = (await sheet.boundingBox())!;
  expect(box.x).toBeCloseTo(column.x, 0);
  expect(box.width).toBeCloseTo(600, 0);
  await shot('wide-window-sheet-in-column');

  /** Presses at a point of the sheet, drags down by `share` of its height slowly, and lets go. */
  const dragDown = async (x: number, y: number, share: number) => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + share * box.height, { steps: 20 });
    await page.mouse.up();
  };

  // A short drag from the blank middle of the sheet takes it along, and it settles back.
  await dragDown(box.x + box.width / 2, box.y + box.height / 2, 0.2);
  await pause(400);
  expect((await sheet.boundingBox())!.y).toBeCloseTo(box.y, 0);
  // A long drag from the same place closes it.
  await dragDown(box.x + box.width / 2, box.y + box.height / 2, 0.6);
  await sheet.waitFor({ state: 'detached' });

  // So does one that starts on a field's heading.
  sheet = await openSheet();
  const heading = (await sheet.getByText('New Password', { exact: true }).first().boundingBox())!;
  await dragDown(heading.x + heading.width / 2, heading.y + heading.height / 2, 0.6);
  await sheet.waitFor({ state: 'detached' });
  await page.setViewportSize({ width: 412, height: 860 });
});

it('sends JSON headers on its GET requests, as on its POST requests', async () => {
  const profile = sent.filter((request) => request.method() === 'GET' && new URL(request.url()).pathname === '/model/profile');
  expect(profile.length).toBeGreaterThan(0);
  for (const request of profile) {
    const headers = await request.allHeaders();
    expect(headers['content-type']).toBe('application/json');
    expect(headers.accept).toBe('application/json');
  }
});

it('ends the session on the server at logout, without waiting for it', async () => {
  const { page } = browser;
  const session = (await page.context().cookies()).find((cookie) => cookie.name === 'mirelta_session')!;
  expect(session).toBeDefined();
  const loggedOut = page.waitForResponse((response) => new URL(response.url()).pathname === '/model/logout');
  await visible(page, 'drawer-menu').click();
  await visible(page, 'drawer-logout').click();
  await visible(page, 'login-button').waitFor();
  await loggedOut;
  // Whoever kept the cookie can do nothing with it any more.
  const profile = await page.request.get(`${server.url}/model/profile`, { headers: { cookie: `${session.name}=${session.value}` } });
  expect(await profile.json()).toMatchObject({ success: false });
});
