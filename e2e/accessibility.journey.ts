/*
 * Takes one browser through the app's screens against a running server and has axe-core check them
 * on the way. `check` files the findings under the screen's name, and each journey compares its
 * own screens with empty lists only at its end, so findings on one screen do not keep the later
 * ones from being checked. The journeys share the server, the page and Ann's account and depend on
 * their order: the first signs her up, the second logs her in, and the third goes on from there.
 * At the end the findings are written to a summary file.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { accessibilityFindings, summary, type AcceptedFinding, type Finding } from './harness/axe';
import { analysesDone, byTestId, eventually, fillSignUp, logIn, openBrowser, pageTitle, typeInto, visible } from './harness/browser';
import { figurePhoto } from './harness/photos';
import { repoRoot, startMireltaServer, type MireltaServer } from './harness/server';

let server: MireltaServer;
let browser: Awaited<ReturnType<typeof openBrowser>>;

const ann = { email: 'ann@example.org', phone: '0123456789', first: 'Ann', last: 'Lee', password: 'first password' };
/**
 * Ten minutes, in milliseconds. The last journey's own limit is 720_000, which leaves two minutes
 * for the steps around this wait.
 */
const analysisTimeout = 600_000;

/** The notices keep their fixed colours, white on green or red, whatever their contrast. */
const acceptedFindings: AcceptedFinding[] = [{ rule: 'color-contrast', within: '[data-testid="notice"]' }];

/** What axe-core found on each screen, in the order the journey saw them. */
const found = new Map<string, Finding[]>();

beforeAll(async () => {
  server = await startMireltaServer();
  browser = await openBrowser('accessibility');
});
afterAll(async () => {
  // Built from `found` alone, so screens checked before a journey failed are listed too; a screen
  // that was not reached has no line.
  const lines = [...found].map(([screen, findings]) => `${screen}: ${summary(findings)}`);
  writeFileSync(join(repoRoot, 'test-results', 'journeys', 'accessibility', 'axe-summary.txt'), `${lines.join('\n')}\n`);
  // `?.` because a failure in `beforeAll` can leave either variable unset.
  await browser?.close();
  await server?.stop();
});

/** Checks the screen as it stands; the findings are kept for the summary and judged by `expectNoFindings`. */
async function check(page: Page, screen: string) {
  found.set(screen, await accessibilityFindings(page, acceptedFindings));
  // Runs of characters other than letters, digits and underscores become one hyphen in the
  // picture's name: 'verification dialog' gives 'verification-dialog'.
  await browser.shot(screen.replace(/\W+/g, '-'));
}

function expectNoFindings(...screens: string[]) {
  // With both sides keyed by screen, one failure shows the findings of all the named screens. A
  // name that was never checked gives undefined, which does not equal [], so a skipped check fails
  // as well.
  expect(Object.fromEntries(screens.map((screen) => [screen, found.get(screen)]))).toEqual(Object.fromEntries(screens.map((screen) => [screen, []])));
}

/** Waits until a sheet has slid all the way in, so that nothing is checked half-drawn. */
async function sheetSettled(page: Page, sheet: Locator) {
  await sheet.waitFor();
  const { height } = page.viewportSize()!;
  // The sheet has arrived when its bottom edge meets the window's, to within half a pixel: in a
  // window 800 high, a sheet of 716 rests at y = 84.
  await eventually(async () => {
    const box = (await sheet.boundingBox())!;
    expect(box.y + box.height).toBeCloseTo(height, 0);
  });
}

async function picturesShown(element: Locator) {
  await element.waitFor();
  // `complete` is also true for an image that failed to load, hence the test of `naturalWidth`.
  // `every` is true for an empty list, hence the test of `length`; without it the wait would end
  // before any picture was there.
  await eventually(async () =>
    expect(
      await element
        .locator('img')
        .evaluateAll(
          (images) => images.length > 0 && images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
        ),
    ).toBe(true),
  );
}

it('login, sign-up with its dialog, and reset', async () => {
  const { page } = browser;
  await page.goto(server.url);
  await byTestId(page, 'login-button').waitFor();
  await check(page, 'login');

  await byTestId(page, 'signup-button').click();
  await visible(page, 'signup-email').waitFor();
  await check(page, 'sign-up');
  await fillSignUp(page, ann);
  await byTestId(page, 'submit-button').click();
  await visible(page, 'verify-dialog').waitFor();
  await check(page, 'verification dialog');
  // Submitting the form made the server mail this code. Confirming it completes the sign-up,
  // without which the next journey could not log in.
  await typeInto(page, 'verify-code', await server.mailCode(ann.email));
  await byTestId(page, 'verify-submit').click();
  await visible(page, 'login-button').waitFor();

  await byTestId(page, 'forgot-password-button').click();
  await visible(page, 'reset-email').waitFor();
  await check(page, 'reset');
  await visible(page, 'back-button').click();
  await visible(page, 'login-button').waitFor();
  expectNoFindings('login', 'sign-up', 'verification dialog', 'reset');
});

it('the drawer, the account page and each of its sheets', async () => {
  const { page } = browser;
  await logIn(page, ann.email, ann.password);
  await visible(page, 'drawer-menu').click();
  // Once the drawer has slid all the way in.
  await eventually(async () => expect((await visible(page, 'drawer').boundingBox())?.x).toBeCloseTo(0, 0));
  await check(page, 'drawer');
  await visible(page, 'drawer-account').click();
  await visible(page, 'account-list').waitFor();
  await check(page, 'account');

  // Each entry holds the row to tap, the test id of the sheet it opens and the name its findings
  // are filed under.
  for (const [row, sheet, screen] of [
    ['row-password', 'change-password-sheet', 'password sheet'],
    ['row-email', 'update-email-sheet', 'e-mail sheet'],
    ['row-first-name', 'edit-sheet', 'editing sheet'],
  ]) {
    await visible(page, row).click();
    await sheetSettled(page, byTestId(page, sheet));
    await check(page, screen);
    await byTestId(page, 'sheet-close').click();
    // Waits until the sheet has left the document, since one still closing could cover the row
    // that the next round taps.
    await byTestId(page, sheet).waitFor({ state: 'detached' });
  }
  expectNoFindings('drawer', 'account', 'password sheet', 'e-mail sheet', 'editing sheet');
});

it(
  'selection, upload, list, analysis and single model',
  async () => {
    const { page } = browser;
    await visible(page, 'drawer-menu').click();
    await visible(page, 'drawer-upload').click();
    await visible(page, 'select-image-button').waitFor();
    // Listening starts before the click, as an event fired earlier would be missed. The promise is
    // awaited only after the click, because nothing would open the chooser otherwise.
    const chooser = page.waitForEvent('filechooser');
    await visible(page, 'select-image-button').click();
    await (await chooser).setFiles([{ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: await figurePhoto(400, 300, ['#1d3b2a', '#6f8f5f']) }]);
    await picturesShown(visible(page, 'photo-grid'));
    await check(page, 'selection');

    await visible(page, 'next-button').click();
    await picturesShown(visible(page, 'photo-grid'));
    await check(page, 'upload');
    await visible(page, 'upload-button').click();

    await visible(page, 'image-list').waitFor();
    await picturesShown(visible(page, 'image-tile'));
    await check(page, 'list');

    // The tile is opened only after the analyses are done, since the next page has their pictures
    // to show.
    await analysesDone(page, server.url, analysisTimeout);
    await visible(page, 'image-tile').click();
    await eventually(async () => expect(await pageTitle(page)).toBe('Advanced Analysis'));
    await picturesShown(visible(page, 'prediction-picture'));
    await check(page, 'analysis');

    await visible(page, 'model-entry-1').click();
    // The title is awaited first because both pages use the test id `prediction-picture`: the
    // picture alone would not tell whether the single model's page had opened.
    await eventually(async () => expect(await pageTitle(page)).toBe('Model 1 Prediction'));
    await picturesShown(visible(page, 'prediction-picture'));
    await check(page, 'single model');
    expectNoFindings('selection', 'upload', 'list', 'analysis', 'single model');
  },
  analysisTimeout + 120_000,
);
