import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { join } from 'node:path';
import sharp from 'sharp';
import { byTestId, eventually, logIn, openBrowser } from './harness/browser';
import { startMireltaServer, type MireltaServer } from './harness/server';

let server: MireltaServer;
let browser: Awaited<ReturnType<typeof openBrowser>>;
let sibling: Server;
let siblingUrl: string;

/**
 * A page on another port of the same host (same site, other origin: the session cookie's
 * SameSite=Lax does not stop it) that posts a photo to the user's upload address as soon as
 * it opens, the way a form on any sibling page could.
 */
function forgingPage(target: string, jpegBase64: string): string {
  return `<!doctype html><meta charset="utf-8"><title>win a prize</title><script>
  const bytes = Uint8Array.from(atob('${jpegBase64}'), (c) => c.charCodeAt(0));
  const form = new FormData();
  form.append('files', new Blob([bytes], { type: 'image/jpeg' }), 'forged.jpg');
  fetch('${target}/model/upload', { method: 'POST', body: form, mode: 'no-cors', credentials: 'include' })
    .then(() => (document.title = 'sent'), () => (document.title = 'failed'));
</script>`;
}

beforeAll(async () => {
  server = await startMireltaServer({ ANALYSIS_WORKERS: '1' });
  await server.createUser({ email: 'ann@example.org', phone: '0123456789', first: 'Ann', last: 'Lee', password: 'correct horse' });
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c87828' } })
    .jpeg()
    .toBuffer();
  // The sibling serves HTTPS like the app, with the server's own certificate: only the port differs.
  const tls = join(server.dataDir, 'tls');
  const page = forgingPage(server.url, photo.toString('base64'));
  sibling = createServer({ cert: readFileSync(join(tls, 'self-signed-cert.pem')), key: readFileSync(join(tls, 'self-signed-key.pem')) }, (_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(page),
  );
  await new Promise<void>((listening) => sibling.listen(0, '127.0.0.1', listening));
  siblingUrl = `https://127.0.0.1:${(sibling.address() as { port: number }).port}/`;
  browser = await openBrowser('forgery');
});
afterAll(async () => {
  await browser?.close();
  sibling?.closeAllConnections();
  sibling?.close();
  await server?.stop();
});

it("refuses an upload that a page on another port sends with the logged-in user's cookie", async () => {
  const { page, shot } = browser;
  await page.goto(server.url);
  await logIn(page, 'ann@example.org', 'correct horse');
  await byTestId(page, 'page-title').waitFor();

  const forger = await page.context().newPage();
  // Chromium's own record of the exchange: the headers it really sent and the status it got,
  // which the page itself cannot read.
  const cdp = await page.context().newCDPSession(forger);
  await cdp.send('Network.enable');
  // Chromium does not promise the order of these events: an extra-info event may come before
  // the request it belongs to is announced, so every one is kept and matched afterwards.
  let uploadId = '';
  const headersSent = new Map<string, Record<string, string>>();
  const statusGot = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.endsWith('/model/upload')) uploadId = event.requestId;
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => headersSent.set(event.requestId, event.headers as Record<string, string>));
  cdp.on('Network.responseReceivedExtraInfo', (event) => statusGot.set(event.requestId, event.statusCode));
  await forger.goto(siblingUrl);
  await forger.waitForFunction(() => document.title !== 'win a prize');
  await eventually(async () => {
    expect(uploadId).not.toBe('');
    expect(headersSent.has(uploadId) && statusGot.has(uploadId)).toBe(true);
  });
  // The browser did send the session cookie: only the server's origin check stands in the way.
  const sent = headersSent.get(uploadId)!;
  expect(sent.cookie ?? sent.Cookie).toMatch(/mirelta_session=/);
  expect(statusGot.get(uploadId)).toBe(403);
  await forger.close();
  // What the browser reports about the forger's refused request is no fault of the app's pages.
  const own = browser.problems.filter((problem) => !problem.includes(siblingUrl));
  browser.problems.splice(0, browser.problems.length, ...own);

  const list = await page.evaluate(async () => (await fetch('/model/image-list')).json());
  expect(list).toEqual({ success: true, data: [] });
  await shot('after-forged-upload');
});
