import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { repoRoot, type Account } from './server';
import { BROWSER_WAIT_MS } from './deadlines';

const flags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** Debian's Chromium (or CHROMIUM_PATH) at a phone-sized window, trusting the test server's certificate. */
export async function openBrowser(journey: string) {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser: Browser = await chromium.launch({ executablePath, args: flags });
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  context.setDefaultTimeout(BROWSER_WAIT_MS);
  // Whatever the page reports as wrong: console errors, uncaught errors and every breach of
  // the server's Content-Security-Policy. A journey ends with none.
  const problems: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} blocked ${event.blockedURI || 'inline code'}`);
    });
  });
  context.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error on ${message.page()?.url()}: ${message.text()}`);
  });
  context.on('weberror', (error) => problems.push(`uncaught error on ${error.page()?.url()}: ${error.error().message}`));
  const page = await context.newPage();
  const folder = join(repoRoot, 'test-results', 'journeys', journey);
  mkdirSync(folder, { recursive: true });
  let step = 0;
  return {
    browser,
    page,
    /** Saves a numbered screenshot of the step, for people to look at. */
    async shot(name: string) {
      step += 1;
      await page.screenshot({ path: join(folder, `${String(step).padStart(2, '0')}-${name}.png`) });
    },
    /** The problems reported so far (see above). */
    problems,
    /** Closes the browser; fails when any page reported a problem. */
    async close() {
      await browser.close();
      if (problems.length > 0) throw new Error(`The pages reported problems:\n${problems.join('\n')}`);
    },
  };
}

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/** The one element of that test id the person can see (pages beneath the top one stay in the document). */
export const visible = (page: Page, id: string) => byTestId(page, id).locator('visible=true');
/** The title of the page on top. */
export const pageTitle = (page: Page) => visible(page, 'page-title').textContent();
/** For the few steps that watch for something not happening: there is no event to wait on. */
export const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/**
 * Runs `check` again until it passes, for what the page shows without an event to wait on (a
 * title, a count, where an animation ends); past the deadline its last failure stands.
 */
export async function eventually(check: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + BROWSER_WAIT_MS;
  for (;;) {
    try {
      return await check();
    } catch (failure) {
      if (Date.now() > deadline) throw failure;
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

/** Waits for a notice with this text and returns its background colour. */
export async function noticeColour(page: Page, text: string): Promise<string> {
  const notice = page.locator('[data-testid="notice"]', { hasText: text }).last();
  await notice.waitFor({ state: 'visible' });
  return notice.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** Types into a text field the way a person would: focus, clear, keys. */
export async function typeInto(page: Page, id: string, text: string) {
  const field = byTestId(page, id);
  await field.click();
  await field.fill(text);
}

/** Fills the sign-up form with an account's details, the password typed twice. */
export async function fillSignUp(page: Page, account: Account) {
  await typeInto(page, 'signup-email', account.email);
  await typeInto(page, 'signup-password', account.password);
  await typeInto(page, 'signup-confirm-password', account.password);
  await typeInto(page, 'signup-first-name', account.first);
  await typeInto(page, 'signup-last-name', account.last);
  await typeInto(page, 'signup-phone', account.phone);
}

export async function logIn(page: Page, name: string, password: string) {
  await typeInto(page, 'login-name', name);
  await typeInto(page, 'login-password', password);
  await byTestId(page, 'login-button').click();
}

/** Waits until the server has analysed every image of the page's user, for at most `deadlineMs`. */
export async function analysesDone(page: Page, serverUrl: string, deadlineMs: number) {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const list = (await (await page.request.get(`${serverUrl}/model/image-list`)).json()) as { data: Array<{ status: string }> };
    const statuses = list.data.map((image) => image.status);
    if (statuses.every((status) => status === 'done')) return;
    if (statuses.includes('failed')) throw new Error(`An analysis failed: ${statuses.join(', ')}`);
    if (Date.now() > deadline) throw new Error(`Analyses still ${statuses.join(', ')}`);
    await page.waitForTimeout(2000);
  }
}
