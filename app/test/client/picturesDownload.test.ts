/*
 * Checks the picture downloader of the model view against a real local HTTPS server. startApp
 * reloads the app's modules, puts a session cookie in the jar and only then creates the
 * downloader, so both work on the same jar. Unlike the fetcher's calls, a failed download rejects,
 * leaving its handling to the caller.
 */
import { startHttpsTestServer } from './httpsTestServer';

// Each server makes a fresh RSA key, which a busy machine can take seconds over.
jest.setTimeout(60_000);

type Server = Awaited<ReturnType<typeof startHttpsTestServer>>;
let server: Server;

beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(() => server.close());

/** A fresh app process with the session cookie in its jar. */
async function startApp() {
  jest.resetModules();
  server.requests.length = 0;
  const { Config } = require('../../src/config') as typeof import('../../src/config');
  const { createPictureDownloader } = require('../../src/utils/picturesDownload') as typeof import('../../src/utils/picturesDownload');
  await Config.cookieJar.setCookie('sid=abc; Path=/', `${server.origin}/model`);
  return { Config, download: createPictureDownloader() };
}

describe('picture downloads of the model view', () => {
  it('send the session cookie without JSON headers, encode the address and yield the body byte for byte', async () => {
    const { download } = await startApp();
    // 0x89 and 255 are not valid UTF-8 here and 0 is a null byte, so reading the body as text
    // anywhere on the way would change it.
    const body = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    server.answer((_q, r) => {
      r.writeHead(200, { 'content-type': 'image/png' });
      r.end(body);
    });
    expect(Buffer.from(await download(`${server.origin}/model/files/my mask.png`))).toEqual(body);
    const [request] = server.requests;
    expect(request.url).toBe('/model/files/my%20mask.png');
    expect(request.headers.cookie).toBe('sid=abc');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.accept ?? '').not.toMatch(/json/i);
  });

  it('fail on an error status, keeping the cookies that the answer set; both downloads share one client', async () => {
    const { download, Config } = await startApp();
    server.answer((_q, r) => {
      r.writeHead(404, { 'content-type': 'text/plain', 'set-cookie': 'seen=1; Path=/' });
      r.end('missing');
    });
    await expect(download(`${server.origin}/model/files/1.jpg`)).rejects.toThrow('404');
    await expect(download(`${server.origin}/model/files/2.png`)).rejects.toThrow('404');
    // The second request carries the cookie set by the first 404, which shows that cookies are
    // stored before the status makes the download fail.
    expect(server.requests[1].headers.cookie).toBe('sid=abc; seen=1');
    expect(await Config.cookieJar.getCookieString(server.origin)).toBe('sid=abc; seen=1');
  });
});
