/*
 * Drives a real browser against a real server to check the photo list and the analysis pages of
 * one user with two uploaded photos. The setup uploads the photos over HTTP, and the first test
 * then logs in through the form. The second test carries on from the dashboard where the first one
 * ends, so the two must run in order and share one server and one browser page. The request log
 * fills up from the setup onwards, and the second test reads it at its end to check the headers
 * the app sent.
 */
import type { Locator, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { byTestId, eventually, logIn, openBrowser } from './harness/browser';
import { figurePhoto } from './harness/photos';
import { startMireltaServer, type MireltaServer } from './harness/server';

/**
 * Both are set in the setup. They stay undefined if it fails early, which is why the teardown
 * calls them with `?.`.
 */
let server: MireltaServer;
let browser: Awaited<ReturnType<typeof openBrowser>>;
/** Every request the page made itself, in order. */
const sent: Request[] = [];

const account = { email: 'iris@example.org', phone: '0611223344', first: 'Iris', last: 'Vale', password: 'long enough' };
/**
 * Ten minutes in milliseconds. The second test gets 120 s on top, so this deadline passes first
 * and its error can name the statuses still pending.
 */
const analysisTimeout = 600_000;

beforeAll(async () => {
  server = await startMireltaServer();
  await server.createUser(account);
  browser = await openBrowser('images');
  // Listening starts before the first page is opened, so the log also holds the requests of the
  // first load.
  browser.page.on('request', (request) => sent.push(request));
  // The photos go up through the API with the browser's own session, as the upload page would send them.
  const { request } = browser.page;
  // `page.request` shares its cookies with the page's context, so this login has to come before
  // the upload below.
  const login = await request.post(`${server.url}/model/login`, { data: { id: account.email, password: account.password } });
  expect(await login.json()).toMatchObject({ success: true });
  const form = new FormData();
  const photos = [
    ['city walk.jpg', await figurePhoto(800, 600, ['#1d3b2a', '#6f8f5f'])],
    ['a long name for a photo taken on the first day of the holidays at the lake.jpg', await figurePhoto(600, 800, ['#3d2b4f', '#a08cb8'])],
  ] as const;
  // The order matters: "city walk.jpg" goes first and the long name second, so a list with the
  // newest first shows the long name at index 0 and the city walk at index 1.
  for (const [name, bytes] of photos) form.append('files', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  const upload = await request.post(`${server.url}/model/upload`, { multipart: form });
  expect(await upload.json()).toMatchObject({ success: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Takes the last match in the document, so the title of a page opened later wins over an earlier
 * one that is still there.
 */
const title = (page: Page) => byTestId(page, 'page-title').last().textContent();

/** Waits until every picture inside the element has been decoded by the browser. */
async function picturesShown(element: Locator) {
  await element.waitFor();
  // `every` is true for an empty list, hence the check on the length. `complete` is also true for
  // a picture that failed to load, and only a natural width above 0 rules that out.
  const decoded = () =>
    element
      .locator('img')
      .evaluateAll(
        (images) => images.length > 0 && images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
      );
  await eventually(async () => expect(await decoded()).toBe(true));
}

/** Waits until the server has analysed every uploaded image. */
async function analysesDone(page: Page) {
  const deadline = Date.now() + analysisTimeout;
  for (;;) {
    const list = (await (await page.request.get(`${server.url}/model/image-list`)).json()) as { data: Array<{ status: string }> };
    const statuses = list.data.map((image) => image.status);
    // An empty list would also count as done, so the upload must have succeeded before this is
    // called.
    if (statuses.every((status) => status === 'done')) return;
    // A failed analysis ends the wait at once instead of using up the ten minutes.
    if (statuses.includes('failed')) throw new Error(`An analysis failed: ${statuses.join(', ')}`);
    if (Date.now() > deadline) throw new Error(`Analyses still ${statuses.join(', ')}`);
    await page.waitForTimeout(2000);
  }
}

/** Mean brightness of a screenshot, to tell which way the overlay's opacity went. */
async function brightness(png: Buffer) {
  // The first three channels are the colours; a fourth would be alpha, which says nothing about
  // brightness. Channel means of 60, 90 and 120 give 90.
  const { channels } = await sharp(png).stats();
  return channels.slice(0, 3).reduce((sum, channel) => sum + channel.mean, 0) / 3;
}

/** Drags the slider's thumb to a fraction of its track, as a finger would. */
async function slideTo(page: Page, slider: Locator, fraction: number) {
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  // Presses in the middle of the track, so the thumb is under the pointer only while the slider
  // stands at about half.
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  // With a track 300 pixels wide, a fraction of 0.95 ends 285 pixels from its left edge. The eight
  // steps give the page a series of moves rather than a single jump.
  await page.mouse.move(box.x + box.width * fraction, y, { steps: 8 });
  await page.mouse.up();
}

const overlayOpacity = (page: Page) =>
  byTestId(page, 'prediction-overlay')
    .last()
    .evaluate((element) => Number(getComputedStyle(element).opacity));

it('lists the uploaded photos with their real thumbnails', async () => {
  const { page, shot } = browser;
  await page.goto(server.url);
  await logIn(page, account.email, account.password);
  await byTestId(page, 'image-list').waitFor();
  expect(await title(page)).toBe('Dashboard');
  const tiles = byTestId(page, 'image-tile');
  await eventually(async () => expect(await tiles.count()).toBe(2));
  // Newest first, the long caption wrapping inside its card.
  expect(await byTestId(page, 'image-caption').allTextContents()).toEqual([
    'a long name for a photo taken on the first day of the holidays at the lake.jpg',
    'city walk.jpg',
  ]);
  for (const tile of await tiles.all()) await picturesShown(tile);
  const [first, second] = await Promise.all([tiles.nth(0).boundingBox(), tiles.nth(1).boundingBox()]);
  // The second tile begins at or below the bottom of the first, so the tiles stand in one column.
  expect(second!.y).toBeGreaterThanOrEqual(first!.y + first!.height);
  await shot('image-list');
  await page.mouse.wheel(0, 600);
  await page.waitForTimeout(300);
  await shot('image-list-scrolled');
  // Scrolls up by more than it went down, which brings the list back to its top for the next test.
  await page.mouse.wheel(0, -2000);
  await page.waitForTimeout(300);
});

it(
  'opens an analysis, follows the slider, visits a model and comes back to the same opacity',
  async () => {
    const { page, shot } = browser;
    // Comes before the image is opened, because the prediction and its percentages are expected on
    // the page straight away.
    await analysesDone(page);

    // A tap on the blank margin under the second card opens that image.
    const tile = byTestId(page, 'image-tile').nth(1);
    // Scrolls before measuring: the boxes are relative to the window, and the click below uses
    // those same coordinates.
    await tile.scrollIntoViewIfNeeded();
    const card = (await tile.locator('[data-testid="image-card"]').boundingBox())!;
    const outline = (await tile.boundingBox())!;
    // The tile reaches about 10 pixels below its card, so the click 5 pixels under the card lands
    // in the middle of that margin.
    expect(outline.y + outline.height - (card.y + card.height)).toBeCloseTo(10, 0);
    await page.mouse.click(card.x + card.width / 2, card.y + card.height + 5);
    await eventually(async () => expect(await title(page)).toBe('Advanced Analysis'));

    const picture = byTestId(page, 'prediction-picture').last();
    await picturesShown(picture);
    await page.getByText('Deep Consensus Prediction').last().waitFor();
    expect(await page.getByText(/^\d+(\.\d+)?%$/).count()).toBeGreaterThan(1);
    await shot('analysis');
    const pictureBox = (await picture.boundingBox())!;
    // 800 pixels wide, shown at the phone's width of 412, centred.
    expect(pictureBox.width).toBeCloseTo(412, 0);
    // This is the 800 by 600 photo: 412 * 600 / 800 = 309.
    expect(pictureBox.height).toBeCloseTo(309, 0);
    expect(await overlayOpacity(page)).toBeCloseTo(0.5, 2);
    const atHalf = await picture.screenshot();

    const slider = byTestId(page, 'opacity-slider').last();
    await slideTo(page, slider, 0.95);
    // The opacity really reached is kept, since the drag need not land on exactly 0.95. The same
    // value is expected again after the visit to the model.
    const moved = await overlayOpacity(page);
    expect(moved).toBeGreaterThan(0.85);
    const atMoved = await picture.screenshot();
    expect(atMoved.equals(atHalf)).toBe(false);
    // The mask's background is dark: more opacity dims more of the photo.
    expect(await brightness(atMoved)).toBeLessThan(await brightness(atHalf));
    await shot('analysis-slider-moved');

    await byTestId(page, 'model-entry-1').last().click();
    await eventually(async () => expect(await title(page)).toBe('Model 1 Prediction'));
    await picturesShown(byTestId(page, 'prediction-picture').last());
    // The model's page starts at its own half and does not take over the opacity set on the
    // analysis page.
    expect(await overlayOpacity(page)).toBeCloseTo(0.5, 2);
    await shot('model-1');

    await byTestId(page, 'back-button').last().click();
    await eventually(async () => expect(await title(page)).toBe('Advanced Analysis'));
    expect(await overlayOpacity(page)).toBeCloseTo(moved, 5);
    await shot('analysis-again');

    // The app's own downloads of photos and masks (not the tiles' pictures) ask for no JSON.
    const downloads = sent.filter((request) => request.resourceType() === 'xhr' && new URL(request.url()).pathname.startsWith('/model/files/'));
    expect(downloads.length).toBeGreaterThanOrEqual(4);
    for (const request of downloads) {
      const headers = await request.allHeaders();
      expect(headers['content-type']).toBeUndefined();
      expect(headers.accept ?? '').not.toMatch(/json/i);
    }
    // The polls in `analysesDone` use the same path but go through `page.request`, which raises no
    // request event on the page. What is left here are the app's own calls.
    const lists = sent.filter((request) => request.method() === 'GET' && new URL(request.url()).pathname === '/model/image-list');
    expect(lists.length).toBeGreaterThan(0);
    for (const request of lists) expect(await request.allHeaders()).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
  },
  analysisTimeout + 120_000,
);
