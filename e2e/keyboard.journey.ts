/*
 * Walks through sign-up, an abandoned password reset, login, the account sheets and the opacity
 * slider by key presses, checking after the main steps where the focus has gone. Ann signs up and
 * logs in during the first test, and the second continues in her session, so the order of the
 * tests matters. HTTP calls beside the page only upload a photo, check the new password and wait
 * for the analysis. The helpers look up the focused element by its nearest test id, so a control
 * counts as focused when something inside it has the focus.
 */
import type { Page } from 'playwright-core';
import { analysesDone, byTestId, eventually, noticeColour, openBrowser, pageTitle, visible } from './harness/browser';
import { figurePhoto } from './harness/photos';
import { startMireltaServer, type MireltaServer } from './harness/server';

let server: MireltaServer;
let browser: Awaited<ReturnType<typeof openBrowser>>;

/**
 * Not created in the setup: the first test signs her up through the form, which needs her address
 * to be unused.
 */
const ann = { email: 'ann@example.org', phone: '0123456789', first: 'Ann', last: 'Lee', password: 'first password' };
const annNewPassword = 'second password';
// Made on the command line: the one who forgot the password.
const bea = { email: 'bea@example.org', phone: '0198765432', first: 'Bea', last: 'Moss', password: 'forgotten one' };
const analysisTimeout = 600_000;

beforeAll(async () => {
  server = await startMireltaServer();
  await server.createUser(bea);
  browser = await openBrowser('keyboard');
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The test id of the element that has the keyboard's focus. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/**
 * Asks repeatedly, because the focus may move only after a dialog or page has been drawn.
 */
async function expectFocus(page: Page, testId: string) {
  await eventually(async () => expect(await focused(page)).toBe(testId));
}

/** Presses Tab until the control has the focus, as a person would look for it. */
async function tabTo(page: Page, testId: string) {
  // Looks before it presses, so a control that already has the focus is left alone. The limit
  // keeps a control that Tab cannot reach from looping without end.
  for (let presses = 0; presses < 40; presses++) {
    if ((await focused(page)) === testId) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId}; the focus stayed on ${await focused(page)}`);
}

/** Types the texts into the focused field and the ones after it, Tab between them. */
async function typeFields(page: Page, texts: string[]) {
  // There is no Tab before the first text or after the last one. The first field must therefore
  // have the focus already, and an Enter that follows goes to the last field filled. The texts
  // must be in the form's tab order.
  for (const [index, text] of texts.entries()) {
    if (index > 0) await page.keyboard.press('Tab');
    await page.keyboard.type(text);
  }
}

const overlayOpacity = (page: Page) => visible(page, 'prediction-overlay').evaluate((element) => Number(getComputedStyle(element).opacity));

it('signs up, gives up a reset with Escape and logs in, with the keyboard alone', async () => {
  const { page, shot } = browser;
  await page.goto(server.url);
  await byTestId(page, 'login-name').waitFor();
  // No key has been pressed yet, so the page itself must put the focus in the name field.
  await expectFocus(page, 'login-name');

  await tabTo(page, 'signup-button');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'signup-email');
  await typeFields(page, [ann.email, ann.password, ann.password, ann.first, ann.last, ann.phone]);
  await shot('signup-typed');
  // Enter in a field sends the form as "Submit" does; the dialog opens with its field focused.
  await page.keyboard.press('Enter');
  await visible(page, 'verify-dialog').waitFor();
  await expectFocus(page, 'verify-code');
  // Typed without looking for the field first, since the check above has shown that the focus is
  // in it.
  await page.keyboard.type(await server.mailCode(ann.email));
  await shot('verify-dialog-typed');
  await page.keyboard.press('Enter');
  // The colour is checked as well as the text: green here for success, red further down for the
  // incomplete form.
  expect(await noticeColour(page, 'Sign up successful!')).toBe('rgb(76, 175, 80)');
  await visible(page, 'login-button').waitFor();

  await tabTo(page, 'forgot-password-button');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'reset-email');
  // The reset is given up before a code is entered, so these passwords only have to fill the form
  // and match each other.
  await typeFields(page, [bea.email, 'never used', 'never used']);
  await page.keyboard.press('Enter');
  await visible(page, 'verify-dialog').waitFor();
  await expectFocus(page, 'verify-code');
  // Escape dismisses the dialog: the form goes on without a code, and the focus is back in the form.
  await page.keyboard.press('Escape');
  expect(await noticeColour(page, 'All fields must be complete.')).toBe('rgb(244, 67, 54)');
  // This is the last field typed in, where Enter was pressed, so the dialog hands the focus back
  // to where it came from.
  await expectFocus(page, 'reset-confirm-password');
  await byTestId(page, 'verify-dialog').waitFor({ state: 'detached' });
  await shot('reset-dialog-escaped');
  await tabTo(page, 'back-button');
  await page.keyboard.press('Enter');

  await visible(page, 'login-button').waitFor();
  await tabTo(page, 'login-name');
  await typeFields(page, [ann.email, ann.password]);
  await page.keyboard.press('Enter');
  await visible(page, 'drawer-menu').waitFor();
  expect(await pageTitle(page)).toBe('Dashboard');
});

// Needs Ann logged in on the dashboard, as the first test leaves her. The time limit is the
// analysis wait plus 120 s for the other steps.
it(
  'changes the password in its sheet, closes another with Escape, and moves the opacity slider',
  async () => {
    const { page, shot } = browser;
    const form = new FormData();
    // Uploaded before the sheets are tried, so the analysis can run in the meantime. It is Ann's
    // only photo, which is why entry 0 is opened later.
    form.append('files', new Blob([new Uint8Array(await figurePhoto(400, 300, ['#1d3b2a', '#6f8f5f']))], { type: 'image/jpeg' }), 'portrait.jpg');
    expect(await (await page.request.post(`${server.url}/model/upload`, { multipart: form })).json()).toMatchObject({ success: true });

    await tabTo(page, 'drawer-menu');
    await page.keyboard.press('Enter');
    await tabTo(page, 'drawer-account');
    await page.keyboard.press('Enter');
    await visible(page, 'account-list').waitFor();

    // A sheet opens with its first field focused; Enter saves it; the focus goes back to its row.
    await tabTo(page, 'row-password');
    await page.keyboard.press('Enter');
    await byTestId(page, 'change-password-sheet').waitFor();
    await expectFocus(page, 'sheet-old-password');
    await typeFields(page, [ann.password, annNewPassword, annNewPassword]);
    await shot('password-sheet-typed');
    await page.keyboard.press('Enter');
    await byTestId(page, 'change-password-sheet').waitFor({ state: 'detached' });
    await expectFocus(page, 'row-password');
    // Asks the server directly, so the test does not rely on the sheet closing as proof that the
    // new password was saved.
    const login = await page.request.post(`${server.url}/model/login`, { data: { id: ann.email, password: annNewPassword } });
    expect(await login.json()).toMatchObject({ success: true });

    await tabTo(page, 'row-first-name');
    await page.keyboard.press('Enter');
    await byTestId(page, 'edit-sheet').waitFor();
    await expectFocus(page, 'sheet-edit-field');
    // Nothing has been typed, so this tests closing the sheet and returning the focus, not the
    // fate of an edited value.
    await page.keyboard.press('Escape');
    await byTestId(page, 'edit-sheet').waitFor({ state: 'detached' });
    await expectFocus(page, 'row-first-name');
    await shot('edit-sheet-escaped');
    // The e-mail sheet has the profile loaded again: the focus goes to the new list's row.
    await tabTo(page, 'row-email');
    await page.keyboard.press('Enter');
    await byTestId(page, 'update-email-sheet').waitFor();
    await expectFocus(page, 'sheet-email');
    await page.keyboard.press('Escape');
    await byTestId(page, 'update-email-sheet').waitFor({ state: 'detached' });
    await expectFocus(page, 'row-email');

    // Waits here at the latest, since the next steps open the photo's analysis and need its
    // prediction picture.
    await analysesDone(page, server.url, analysisTimeout);
    await tabTo(page, 'drawer-menu');
    await page.keyboard.press('Enter');
    await tabTo(page, 'drawer-dashboard');
    await page.keyboard.press('Enter');
    await visible(page, 'image-list').waitFor();
    await tabTo(page, 'image-entry-0');
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await pageTitle(page)).toBe('Advanced Analysis'));
    await visible(page, 'prediction-picture').waitFor();

    await tabTo(page, 'opacity-slider');
    const slider = visible(page, 'opacity-slider');
    expect(await slider.getAttribute('aria-label')).toBe('Overlay opacity');
    // The key presses below count from this 50%.
    expect(await slider.getAttribute('aria-valuetext')).toBe('50%');
    await shot('slider-focused');
    // Each row continues from the one before, so their order matters. Arrows move by 5 and the
    // page keys by 20: 50 goes to 55, 60, 55, then 35. Home gives 0, where ArrowDown changes
    // nothing; PageUp gives 20, End gives 100, and ArrowRight stays there.
    for (const [key, percent] of [
      ['ArrowRight', 55],
      ['ArrowUp', 60],
      ['ArrowLeft', 55],
      ['PageDown', 35],
      ['Home', 0],
      ['ArrowDown', 0],
      ['PageUp', 20],
      ['End', 100],
      ['ArrowRight', 100],
    ] as const) {
      await page.keyboard.press(key);
      // Waits for the slider's own value first; the overlay is then read once and must already
      // agree, 35 giving an opacity of 0.35.
      await eventually(async () => expect(await slider.getAttribute('aria-valuenow')).toBe(String(percent)));
      expect(await overlayOpacity(page)).toBeCloseTo(percent / 100, 5);
    }
    await shot('slider-at-end');
  },
  analysisTimeout + 120_000,
);
