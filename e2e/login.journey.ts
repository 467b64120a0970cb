/*
 * Takes one account through a login, a step back, a refused password and a fresh load of the app
 * in a real browser. The account is created on the server before the browser opens. The steps
 * share one page and build on each other: the successful login leaves the fields that the step
 * back finds filled, and the name that the fresh load shows again.
 */
import { byTestId, logIn, noticeColour, openBrowser } from './harness/browser';
import { startMireltaServer, type MireltaServer } from './harness/server';

let server: MireltaServer;
let browser: Awaited<ReturnType<typeof openBrowser>>;

beforeAll(async () => {
  server = await startMireltaServer();
  await server.createUser({ email: 'ann@example.org', phone: '0123456789', first: 'Ann', last: 'Lee', password: 'correct horse' });
  browser = await openBrowser('login');
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('logs in, goes back to a login page that kept the name, and shows a refusal in red', async () => {
  const { page, shot } = browser;
  await page.goto(server.url);
  await byTestId(page, 'login-button').waitFor();
  await shot('login-page');

  await logIn(page, 'ann@example.org', 'correct horse');
  await byTestId(page, 'page-title').waitFor();
  await shot('after-login');

  await page.goBack();
  await byTestId(page, 'login-button').waitFor();
  expect(await byTestId(page, 'login-name').inputValue()).toBe('ann@example.org');
  expect(await byTestId(page, 'login-password').inputValue()).toBe('correct horse');
  await shot('back-on-login');

  await byTestId(page, 'login-password').fill('wrong password');
  await byTestId(page, 'login-button').click();
  // Both conditions must hold for the same element, so the form's own text about passwords is not
  // mistaken for the notice.
  const refusal = page.getByText(/password/i).and(page.locator('[data-testid="notice"] *'));
  await refusal.first().waitFor();
  const message = (await refusal.first().textContent()) ?? '';
  expect(await noticeColour(page, message)).toBe('rgb(244, 67, 54)');
  await page.waitForTimeout(600);
  await shot('wrong-password');

  // A reload starts the app again: the last name that logged in is remembered.
  await page.goto(server.url);
  await byTestId(page, 'login-button').waitFor();
  expect(await byTestId(page, 'login-name').inputValue()).toBe('ann@example.org');
});
