/*
 * Drives one photo through the web app in a real browser against a real server, from the upload
 * page to the finished analysis, and fails if an error notice shows on the way. A first photo goes
 * through the API and is analysed before the app opens, so the second one meets an idle server. A
 * recorder installed before any page loads collects the notices, and the test reads that list
 * last, when short-lived ones may already be gone.
 */
import { figurePhoto } from './harness/photos';
import { byTestId, eventually, logIn, noticeColour, openBrowser } from './harness/browser';
import { startMireltaServer, type MireltaServer } from './harness/server';

let server: MireltaServer;
let browser: Awaited<ReturnType<typeof openBrowser>>;

const account = { email: 'noor@example.org', phone: '0655443322', first: 'Noor', last: 'Amari', password: 'tap it at once' };
const analysisTimeout = 600_000;
/**
 * Written the way getComputedStyle reports a colour, because recorded entries are matched against
 * it as plain text.
 */
const red = 'rgb(244, 67, 54)';

beforeAll(async () => {
  server = await startMireltaServer();
  await server.createUser(account);
  browser = await openBrowser('fresh-photo');
  // Every notice the page ever shows, with its colour, however briefly it stays.
  await browser.page.addInitScript(() => {
    // The init script runs anew in each document, so the list covers only the time since the last
    // full page load; the test calls goto once, before logging in.
    const seen: string[] = [];
    (window as unknown as { notices: string[] }).notices = seen;
    new MutationObserver(() => {
      for (const notice of document.querySelectorAll('[data-testid="notice"]')) {
        // Colour comes first so that a prefix test can pick out the red ones. A notice that
        // changes colour or text adds a second entry, while an unchanged one is kept once.
        const entry = `${getComputedStyle(notice).backgroundColor} ${notice.textContent}`;
        if (!seen.includes(entry)) seen.push(entry);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Uploads a photo through the API and waits for its analysis: the engine is then loaded and the queue empty. */
async function warmUp() {
  // These requests share the browser context's cookies, so the login here also authorises the
  // upload and list calls below.
  const { request } = browser.page;
  const login = await request.post(`${server.url}/model/login`, { data: { id: account.email, password: account.password } });
  expect(await login.json()).toMatchObject({ success: true });
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(await figurePhoto(640, 480, ['#6f8f5f', '#6f8f5f']))], { type: 'image/jpeg' }), 'warm-up.jpg');
  expect(await (await request.post(`${server.url}/model/upload`, { multipart: form })).json()).toMatchObject({ success: true });
  const deadline = Date.now() + analysisTimeout;
  for (;;) {
    const list = (await (await request.get(`${server.url}/model/image-list`)).json()) as { data: Array<{ status: string }> };
    if (list.data.every((image) => image.status === 'done')) return;
    if (Date.now() > deadline) throw new Error(`The warm-up analysis is still ${list.data[0].status}`);
    await browser.page.waitForTimeout(1000);
  }
}

it(
  'a photo uploaded and tapped at once on an idle server shows its analysis, with no error notice',
  async () => {
    const { page, shot } = browser;
    await warmUp();
    await page.goto(server.url);
    await logIn(page, account.email, account.password);
    await byTestId(page, 'image-list').waitFor();
    await byTestId(page, 'drawer-menu').click();
    await byTestId(page, 'drawer-upload').click();
    // Listening starts before the click, since a chooser that opened earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await byTestId(page, 'select-image-button').click();
    await (await chooser).setFiles([{ name: 'fresh.jpg', mimeType: 'image/jpeg', buffer: await figurePhoto(640, 480, ['#3d2b4f', '#3d2b4f']) }]);
    await byTestId(page, 'photo-cell').first().waitFor();
    await byTestId(page, 'next-button').click();
    await byTestId(page, 'upload-button').filter({ visible: true }).click();
    expect(await noticeColour(page, 'Upload successful!')).toBe('rgb(76, 175, 80)');

    // Newest first: the fresh photo is the first tile, tapped as soon as it is there.
    const tile = byTestId(page, 'image-card').first();
    // The warm-up photo is in the list too, so the tap waits until the first caption is the new
    // file's.
    await eventually(async () => expect(await byTestId(page, 'image-caption').first().textContent()).toBe('fresh.jpg'));
    await tile.click();
    await eventually(async () => expect(await byTestId(page, 'page-title').last().textContent()).toBe('Advanced Analysis'));
    await shot('tapped');

    // Either the analysis or the page's failure, whichever comes first.
    const picture = byTestId(page, 'prediction-picture').last();
    await picture.or(byTestId(page, 'restart-message')).last().waitFor();
    // Waiting for either outcome makes a failed page end the test here at once instead of at a
    // timeout.
    expect(await byTestId(page, 'restart-message').count()).toBe(0);
    // A naturalWidth above 0 means the image has loaded and decoded, not merely that its element
    // exists.
    await eventually(async () =>
      expect(
        await picture.locator('img').evaluateAll((images) => images.length === 2 && images.every((image) => (image as HTMLImageElement).naturalWidth > 0)),
      ).toBe(true),
    );
    await page.getByText('Deep Consensus Prediction').last().waitFor();
    await shot('analysis');
    const notices = await page.evaluate(() => (window as unknown as { notices: string[] }).notices);
    expect(notices.filter((notice) => notice.startsWith(red))).toEqual([]);
  },
  analysisTimeout + 120_000,
);
