// What the web app costs a browser to load (run by hand: `npx tsx e2e/bench/firstLoad.ts`).
// Starts the real server on the current web build (app/dist), opens the app in Chromium with an
// empty cache, logs in, and loads it again, counting the bytes that came over the wire. The
// baseline, measured in the same run, is the size of the same answers uncompressed.
// BENCH_VERBOSE=1 lists each answer's status.
import { chromium, type CDPSession } from 'playwright-core';
import { startMireltaServer } from '../harness/server';

const account = { email: 'bench@example.org', phone: '0100000000', first: 'Ben', last: 'Ch', password: 'bench password' };

interface Tally {
  requests: number;
  /** Bytes on the wire: headers and the (possibly compressed) bodies. */
  transferred: number;
  /** The bodies as the page got them, uncompressed. */
  decoded: number;
  /** Answers that came from the browser's cache without asking the server. */
  fromCache: number;
  /** Answers the server gave as "not modified". */
  revalidated: number;
}

function tallyNetwork(cdp: CDPSession) {
  let tally: Tally;
  const reset = () => (tally = { requests: 0, transferred: 0, decoded: 0, fromCache: 0, revalidated: 0 });
  reset();
  const decoded = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', () => (tally.requests += 1));
  cdp.on('Network.dataReceived', ({ requestId, dataLength }) => decoded.set(requestId, (decoded.get(requestId) ?? 0) + dataLength));
  cdp.on('Network.requestServedFromCache', () => (tally.fromCache += 1));
  const paths = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => paths.set(requestId, new URL(request.url).pathname));
  // The raw status: a revalidated answer shows as 200 from the cache everywhere else.
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) => {
    if (statusCode === 304) tally.revalidated += 1;
    if (process.env.BENCH_VERBOSE) console.log(`  ${statusCode} ${paths.get(requestId)}`);
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    tally.transferred += encodedDataLength;
    tally.decoded += decoded.get(requestId) ?? 0;
  });
  return {
    take(): Tally {
      const taken = tally;
      reset();
      return taken;
    },
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function report(step: string, tally: Tally) {
  const ratio = tally.decoded ? (tally.transferred / tally.decoded).toFixed(2) : '-';
  console.log(
    `${step.padEnd(28)} ${String(tally.requests).padStart(3)} requests, ${kb(tally.transferred).padStart(8)} transferred, ` +
      `${kb(tally.decoded).padStart(8)} uncompressed (ratio ${ratio}), ${tally.fromCache} from cache, ${tally.revalidated} not modified`,
  );
}

async function main() {
  // Plain HTTP: a browser keeps nothing in its cache from a server whose certificate it does not trust.
  const server = await startMireltaServer({}, { https: false });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run'],
  });
  try {
    await server.createUser(account);
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const network = tallyNetwork(cdp);

    await page.goto(server.url, { waitUntil: 'networkidle' });
    await page.locator('[data-testid="login-button"]').waitFor();
    report('first load (login page)', network.take());

    await page.locator('[data-testid="login-name"]').fill(account.email);
    await page.locator('[data-testid="login-password"]').fill(account.password);
    await page.locator('[data-testid="login-button"]').click();
    await page.locator('[data-testid="image-list"]').waitFor();
    await page.locator('[data-testid="drawer-menu"]').click();
    await page.waitForLoadState('networkidle');
    report('log in, open the drawer', network.take());

    await page.goto(server.url, { waitUntil: 'networkidle' });
    await page.locator('[data-testid="login-button"]').waitFor();
    report('load again', network.take());
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
