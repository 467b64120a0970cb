/*
 * Walks one logged-in session through the drawer's pages in a real browser against a real server,
 * then logs out. The steps share one page and its history, so each depends on where the previous
 * one ended.
 */
import { byTestId, logIn, noticeColour, openBrowser } from './harness/browser';
import { startMireltaServer, type MireltaServer } from './harness/server';

let server: MireltaServer;
let browser: Awaited<ReturnType<typeof openBrowser>>;

beforeAll(async () => {
  server = await startMireltaServer();
  server.createUser({ email: 'dee@example.org', phone: '0987654321', first: 'Dee', last: 'Ray', password: 'long enough' });
  browser = await openBrowser('drawer');
});
afterAll(async () => {
  // Either variable is still unset when beforeAll failed before assigning it.
  await browser?.close();
  await server?.stop();
});

/**
 * Pages beneath the top one can stay in the document, so the last title is read.
 */
const title = () => byTestId(browser.page, 'page-title').last().textContent();

it('moves between the main pages with the drawer, and the browser back button never returns to a page that was left', async () => {
  const { page, shot } = browser;
  await page.goto(server.url);
  await logIn(page, 'dee@example.org', 'long enough');
  await byTestId(page, 'drawer-menu').waitFor();

  // Dashboard comes last, right after Upload: a back step that returned to a left page would show
  // 'Upload' below.
  for (const [entry, expected] of [['account', 'Account'], ['upload', 'Upload'], ['dashboard', 'Dashboard']] as const) {
    await byTestId(page, 'drawer-menu').last().click();
    await byTestId(page, `drawer-${entry}`).last().click();
    await page.waitForTimeout(400);
    expect(await title()).toBe(expected);
    await shot(entry);
  }
  await byTestId(page, 'drawer-menu').last().click();
  await page.waitForTimeout(400);
  await shot('drawer-open');

  await page.keyboard.press('Escape');
  await page.goBack();
  await page.waitForTimeout(400);
  expect(await title()).toBe('Dashboard');

  await byTestId(page, 'drawer-logout').last().click();
  expect(await noticeColour(page, 'Logout successful!')).toBe('rgb(76, 175, 80)');
  await byTestId(page, 'login-button').waitFor();
  await shot('logged-out');
  // Going back after the logout must not bring a logged-in page up again.
  await page.goBack();
  await page.waitForTimeout(400);
  await expect(byTestId(page, 'login-button').isVisible()).resolves.toBe(true);
});
