import type { Page } from 'playwright-core';
import { byTestId, eventually, fillSignUp, logIn, noticeColour, openBrowser, pageTitle, pause, typeInto, visible } from './harness/browser';
import { startMireltaServer, type MireltaServer } from './harness/server';
import './harness/timeouts';

let server: MireltaServer;
let browser: Awaited<ReturnType<typeof openBrowser>>;

const ann = { email: 'ann@example.org', phone: '0123456789', first: 'Ann', last: 'Lee', password: 'first password' };
const annNewPassword = 'second password';
const annNewEmail = 'ann.lee@example.org';
// Made on the command line: the one who forgot the password.
const bea = { email: 'bea@example.org', phone: '0198765432', first: 'Bea', last: 'Moss', password: 'forgotten one' };
const beaNewPassword = 'remembered now';

const green = 'rgb(76, 175, 80)';
const red = 'rgb(244, 67, 54)';

beforeAll(async () => {
  server = await startMireltaServer();
  await server.createUser(bea);
  browser = await openBrowser('accounts');
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function openFromDrawer(page: Page, entry: 'dashboard' | 'account' | 'upload') {
  await visible(page, 'drawer-menu').click();
  await visible(page, `drawer-${entry}`).click();
}

async function logOut(page: Page) {
  await visible(page, 'drawer-menu').click();
  await visible(page, 'drawer-logout').click();
  expect(await noticeColour(page, 'Logout successful!')).toBe(green);
  await visible(page, 'login-button').waitFor();
}

/** Where the page lies on the screen while a sheet is open over it. */
function pageBox(page: Page) {
  return visible(page, 'shrinking-view-page').boundingBox();
}

it('signs up with the code read from the outbox, then logs in', async () => {
  const { page, shot } = browser;
  await page.goto(server.url);
  await byTestId(page, 'signup-button').click();
  expect(await pageTitle(page)).toBe('Sign Up');
  await fillSignUp(page, ann);
  await shot('signup-form');

  await byTestId(page, 'submit-button').click();
  await visible(page, 'verify-dialog').waitFor();
  await typeInto(page, 'verify-code', await server.mailCode(ann.email));
  await shot('verify-dialog');
  await byTestId(page, 'verify-submit').click();
  expect(await noticeColour(page, 'Sign up successful!')).toBe(green);
  await visible(page, 'login-button').waitFor();
  await pause(400);
  await shot('signed-up');

  await logIn(page, ann.email, ann.password);
  await visible(page, 'drawer-menu').waitFor();
  expect(await pageTitle(page)).toBe('Dashboard');
});

it('shows the profile, shrinks the page behind the password sheet, and logs in with the new password only', async () => {
  const { page, shot } = browser;
  await openFromDrawer(page, 'account');
  await visible(page, 'account-list').waitFor();
  for (const [row, value] of [
    ['row-email', ann.email],
    ['row-password', ''],
    ['row-first-name', ann.first],
    ['row-last-name', ann.last],
    ['row-phone', ann.phone],
  ]) {
    expect(await byTestId(page, `${row}-value`).last().textContent()).toBe(value);
  }
  await shot('account');

  const viewport = page.viewportSize()!;
  await visible(page, 'row-password').click();
  await byTestId(page, 'change-password-sheet').waitFor();
  // Once the page has shrunk all the way: 96 % of the size, 7.28 % of the height from the top,
  // 2 % of the width at each side.
  await eventually(async () => {
    const shrunk = (await pageBox(page))!;
    expect(shrunk.y / viewport.height).toBeCloseTo(0.0728, 3);
    expect(shrunk.x / viewport.width).toBeCloseTo(0.02, 3);
    expect(shrunk.width / viewport.width).toBeCloseTo(0.96, 3);
  });
  await eventually(async () => {
    const sheet = (await byTestId(page, 'change-password-sheet').boundingBox())!;
    expect(sheet.height).toBeCloseTo(viewport.height - 64 - 20, 0);
  });
  await shot('password-sheet-over-shrunk-page');

  await typeInto(page, 'sheet-old-password', ann.password);
  await typeInto(page, 'sheet-new-password', annNewPassword);
  await typeInto(page, 'sheet-confirm-password', annNewPassword);
  await byTestId(page, 'sheet-save').click();
  await byTestId(page, 'change-password-sheet').waitFor({ state: 'detached' });
  await eventually(async () => expect(await pageBox(page)).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height }));
  await shot('password-changed');

  await logOut(page);
  await logIn(page, ann.email, ann.password);
  // The server's refusal speaks of the password; the logout notice may still be showing.
  const refusal = page
    .locator('[data-testid="notice"]')
    .filter({ hasText: /password/i })
    .last();
  await refusal.waitFor({ state: 'visible' });
  expect(await refusal.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(red);
  expect(await visible(page, 'login-button').isVisible()).toBe(true);
  await typeInto(page, 'login-password', annNewPassword);
  await byTestId(page, 'login-button').click();
  await visible(page, 'drawer-menu').waitFor();
  expect(await pageTitle(page)).toBe('Dashboard');
});

it('changes the address with a mailed code and shows the new one after the sheet', async () => {
  const { page, shot } = browser;
  await openFromDrawer(page, 'account');
  await visible(page, 'account-list').waitFor();
  await visible(page, 'row-email').click();
  await byTestId(page, 'update-email-sheet').waitFor();
  // A malformed address is refused, and the refusal shows over the sheet. (One that another
  // account holds is answered like a free one: the answer tells nobody who has an account.)
  await typeInto(page, 'sheet-email', 'ann at example.org');
  await byTestId(page, 'sheet-send-code').click();
  const refusal = page
    .locator('[data-testid="notice"]')
    .filter({ hasText: /e-mail address/i })
    .last();
  await refusal.waitFor({ state: 'visible' });
  expect(await refusal.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(red);
  // Drawn over the sheet, once it has slid in: the point at the notice's centre belongs to the notice.
  const onTop = () =>
    refusal.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
  await eventually(async () => expect(await onTop()).toBe(true));
  await shot('email-refused-over-sheet');
  // Editing the address allows a new request at once.
  await typeInto(page, 'sheet-email', annNewEmail);
  await byTestId(page, 'sheet-send-code').click();
  const code = await server.mailCode(annNewEmail);
  // A second tap at once sends no second mail.
  await byTestId(page, 'sheet-send-code').click();
  await pause(500);
  expect(await server.mailCode(annNewEmail)).toBe(code);
  await typeInto(page, 'sheet-code', code);
  await pause(300);
  await shot('email-sheet');
  await byTestId(page, 'sheet-save').click();
  await visible(page, 'account-list').waitFor();
  await expectText(page, 'row-email-value', annNewEmail);
  await pause(400);
  await shot('email-changed');

  // Every drawer entry leaves a page that the back button cannot return to.
  for (const [entry, expected] of [
    ['dashboard', 'Dashboard'],
    ['upload', 'Upload'],
    ['account', 'Account'],
  ] as const) {
    const left = (await pageTitle(page))!;
    expect(left).not.toBe(expected);
    await openFromDrawer(page, entry);
    await expectTitle(page, expected);
    // The page that was left is gone from the stack, not only covered by the new one.
    expect(
      await byTestId(page, 'page-title')
        .filter({ hasText: new RegExp(`^${left}$`) })
        .count(),
    ).toBe(0);
    await shot(`drawer-${entry}`);
    await page.goBack();
    await pause(400);
    expect(await pageTitle(page)).toBe(expected);
  }

  await logOut(page);
  await page.goBack();
  await pause(400);
  await expect(visible(page, 'login-button').isVisible()).resolves.toBe(true);
  await logIn(page, annNewEmail, annNewPassword);
  await expectTitle(page, 'Dashboard');
  await logOut(page);
});

it('resets a forgotten password with the mailed code and closes silently', async () => {
  const { page, shot } = browser;
  await byTestId(page, 'forgot-password-button').click();
  expect(await pageTitle(page)).toBe('Reset Password');
  await typeInto(page, 'reset-email', bea.email);
  await typeInto(page, 'reset-password', beaNewPassword);
  await typeInto(page, 'reset-confirm-password', beaNewPassword);
  await byTestId(page, 'submit-button').click();
  await visible(page, 'verify-dialog').waitFor();
  await typeInto(page, 'verify-code', await server.mailCode(bea.email));
  await shot('reset-dialog');
  await byTestId(page, 'verify-submit').click();
  await visible(page, 'login-button').waitFor();
  await pause(500);
  // Nothing new is said: at most the logout notice is still on its way out.
  expect((await noticesOnScreen(page)).filter((text) => text !== 'Logout successful!')).toEqual([]);
  await shot('reset-done');

  await logIn(page, bea.email, beaNewPassword);
  await expectTitle(page, 'Dashboard');
});

/** Texts of the notices that lie within the window; a notice that has gone is moved out of it. */
function noticesOnScreen(page: Page) {
  return page.$$eval('[data-testid="notice"]', (notices) =>
    notices.filter((notice) => notice.getBoundingClientRect().top < window.innerHeight).map((notice) => notice.textContent),
  );
}

async function expectText(page: Page, id: string, text: string) {
  await page.waitForFunction(([testId, expected]) => document.querySelector(`[data-testid="${testId}"]`)?.textContent === expected, [id, text]);
}

function expectTitle(page: Page, expected: string) {
  return eventually(async () => expect(await pageTitle(page)).toBe(expected));
}
