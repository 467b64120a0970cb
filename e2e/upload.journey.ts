import sharp from 'sharp';
import { byTestId, logIn, noticeColour, openBrowser } from './harness/browser';
import { startMireltaServer, type MireltaServer } from './harness/server';

let server: MireltaServer;
let browser: Awaited<ReturnType<typeof openBrowser>>;

interface Photo {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Three small pictures a person might pick: a JPEG, a PNG with transparency and a WebP. */
async function makePhotos(): Promise<Photo[]> {
  const scene = (body: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360">${body}</svg>`);
  const sunset = scene(
    '<defs><linearGradient id="g" x2="0" y2="1"><stop offset="0" stop-color="#ff8a3d"/><stop offset="1" stop-color="#6a1b9a"/></linearGradient></defs>' +
      '<rect width="480" height="360" fill="url(#g)"/><circle cx="240" cy="250" r="70" fill="#ffd54f"/>',
  );
  // No background: everything around the disc is transparent.
  const disc = scene('<circle cx="240" cy="180" r="140" fill="#1e88e5"/><circle cx="240" cy="180" r="60" fill="#ffffff" fill-opacity="0.5"/>');
  const stripes = scene(Array.from({ length: 8 }, (_, i) => `<rect x="${i * 60}" width="60" height="360" fill="${i % 2 ? '#2e7d32' : '#a5d6a7'}"/>`).join(''));
  return [
    { name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: await sharp(sunset).jpeg({ quality: 90 }).toBuffer() },
    { name: 'disc.transparent.png', mimeType: 'image/png', buffer: await sharp(disc).png().toBuffer() },
    { name: 'stripes.webp', mimeType: 'image/webp', buffer: await sharp(stripes).webp({ quality: 90 }).toBuffer() },
  ];
}

beforeAll(async () => {
  // This journey does not wait for analyses: one worker keeps the server light beside the other journeys.
  server = await startMireltaServer({ ANALYSIS_WORKERS: '1' });
  await server.createUser({ email: 'ann@example.org', phone: '0123456789', first: 'Ann', last: 'Lee', password: 'correct horse' });
  browser = await openBrowser('upload');
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

it('picks a JPEG, a transparent PNG and a WebP, shows them, uploads them and lands on the image list', async () => {
  const { page, shot } = browser;
  const photos = await makePhotos();
  await page.goto(server.url);
  await logIn(page, 'ann@example.org', 'correct horse');
  await byTestId(page, 'drawer-menu').click();
  await byTestId(page, 'drawer-upload').click();
  await byTestId(page, 'select-image-button').waitFor();
  await shot('nothing-chosen');

  await byTestId(page, 'next-button').click();
  expect(await noticeColour(page, 'Select an image before continuing.')).toBe('rgb(244, 67, 54)');
  await page.waitForTimeout(300); // the notice slides in
  await shot('next-without-photos');
  await page.waitForTimeout(1500); // a one-second notice: gone before the next screenshot

  const chooser = page.waitForEvent('filechooser');
  await byTestId(page, 'select-image-button').click();
  await (await chooser).setFiles(photos);
  const cells = byTestId(page, 'photo-cell');
  await cells.nth(2).waitFor();
  expect(await cells.count()).toBe(3);
  await page.waitForFunction(() => {
    const pictures = [...document.querySelectorAll('[data-testid="photo-cell"] img')] as HTMLImageElement[];
    return pictures.length === 3 && pictures.every((picture) => picture.complete && picture.naturalWidth > 0);
  });
  // Two columns for three photos: the second cell sits beside the first, the third below them.
  const [first, second, third] = await Promise.all([0, 1, 2].map((index) => cells.nth(index).boundingBox()));
  expect(second!.y).toBe(first!.y);
  expect(second!.x - (first!.x + first!.width)).toBeCloseTo(10, 0);
  expect(third!.y - (first!.y + first!.height)).toBeCloseTo(10, 0);
  expect(first!.width).toBeCloseTo(first!.height, 0);
  await shot('three-chosen');

  await byTestId(page, 'next-button').click();
  await byTestId(page, 'upload-button').waitFor();
  // The selection page stays beneath, hidden: only the upload page's cells count.
  expect(await byTestId(page, 'photo-cell').filter({ visible: true }).count()).toBe(3);
  await shot('upload-page');

  // The request is held back a moment so that the page can be seen while it is under way.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/model/upload', async (route) => {
    await held;
    await route.continue();
  });
  await byTestId(page, 'upload-button').click();
  const uploadButton = byTestId(page, 'upload-button').filter({ visible: true });
  await page.waitForFunction(() => document.querySelector('[data-testid="upload-button"][aria-disabled="true"]') !== null);
  expect(await uploadButton.getAttribute('aria-disabled')).toBe('true');
  await shot('uploading');
  release();
  expect(await noticeColour(page, 'Upload successful!')).toBe('rgb(76, 175, 80)');
  await byTestId(page, 'page-title').filter({ hasText: 'Dashboard' }).waitFor();
  await shot('after-upload');

  const list = await page.evaluate(async () => (await fetch('/model/image-list', { credentials: 'same-origin' })).json());
  expect(list.success).toBe(true);
  // The JPEG keeps its own name; the others were converted and carry the stem with ".jpg".
  expect(list.data.map((image: { filename: string }) => image.filename).sort()).toEqual(['disc.jpg', 'stripes.jpg', 'sunset.jpg']);
  await byTestId(page, 'image-entry-2').waitFor();
  expect(await page.locator('[data-testid^="image-entry-"]').count()).toBe(3);
  await shot('image-list');
  await byTestId(page, 'image-entry-2').scrollIntoViewIfNeeded();
  await shot('image-list-end');

  // Only the image list is left: going back cannot return to the upload pages.
  await page.goBack();
  await page.waitForTimeout(500);
  expect(await byTestId(page, 'upload-button').count()).toBe(0);
  expect(await byTestId(page, 'select-image-button').count()).toBe(0);
  expect(await byTestId(page, 'page-title').filter({ visible: true }).textContent()).toBe('Dashboard');
  await shot('after-back');
});
