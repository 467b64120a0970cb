// What a pick of ten camera photos costs the web app (run by hand: `npx tsx e2e/bench/offthreadPick.ts`).
// Starts the real server on the current web build (app/dist), logs in in Chromium, and picks ten
// 12-megapixel JPEGs on the selection page, declared as another picture type so that each is converted.
// The baseline, measured in the same run, is the same pick in a page without Web Workers, where the
// photos convert in slices on the page's own thread.
//
// A pick's time runs from the moment before the files are handed to the file chooser to the moment
// the tenth photo's cell is in the page. The longest main-thread task is the longest entry that a `longtask` PerformanceObserver
// reports while the pick runs (the browser reports tasks of 50 ms or more; "none" means every task
// was shorter). Each way is run BENCH_ROUNDS times (default 2), alternating; the best time is taken.
// Between the file chooser opening and the files being handed over, the bench waits as long as a
// user takes to choose ten photos at the least (CHOOSING_MS, default 1000), in both ways alike: the
// page prepares its workers meanwhile. The machine's load average is printed before and after.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { cameraFile, REAL_PHOTOS } from '../../imaging/bench/cameraInputs';
import { byTestId, logIn } from '../harness/browser';
import { startMireltaServer } from '../harness/server';

const account = { email: 'bench@example.org', phone: '0100000000', first: 'Ben', last: 'Ch', password: 'bench password' };
const width = 4000;
const height = 3000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const choosingMs = Number(process.env.CHOOSING_MS ?? 1000);

/** Ten real photographs, each once: opencv-doc's, like those of the imaging benches (imaging/bench/README.md). */
const SOURCES = [
  'object-aloe',
  'none-street',
  'none-building',
  'none-graffiti',
  'object-notebook',
  'objects-shapes',
  'animal-baboon',
  'animal-butterfly',
  'object-apple',
  'animal-squirrel',
];

/** Ten camera-like photos (imaging/bench/cameraInputs.ts): 12 megapixels, 4:2:0 JPEGs at quality 90 to 95. */
async function cameraPhotos(into: string): Promise<string[]> {
  const photos = [];
  for (const [index, source] of SOURCES.entries()) {
    const quality = 90 + (index % 6);
    const { file, bytesPerPixel } = await cameraFile({
      source: join(REAL_PHOTOS, `${source}.jpg`),
      width,
      height,
      quality,
      sampling: '4:2:0',
      progressive: false,
      seed: index + 1,
    });
    const name = `IMG_${String(index + 1).padStart(4, '0')}`;
    console.log(`${name}: from ${source}, quality ${quality}, ${(file.length / 1e6).toFixed(2)} MB, ${bytesPerPixel.toFixed(2)} bytes per pixel`);
    // Files on disk: the browser takes that much only by path, and declares each file's type from
    // its extension. The picker takes only pictures, and a file declared as JPEG is uploaded as it
    // is: these are declared as WebP, and the app, which goes by their content, converts each one.
    const path = join(into, `${name}.webp`);
    writeFileSync(path, file);
    photos.push(path);
  }
  return photos;
}

interface PickMeasure {
  ms: number;
  longestTaskMs: number;
  workers: number;
}

async function measurePick(browser: Browser, url: string, photos: string[], withWorkers: boolean): Promise<PickMeasure> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    if (!withWorkers) await context.addInitScript(() => Reflect.deleteProperty(globalThis, 'Worker'));
    // Installed before the app loads: the pick's start, its end (the tenth cell) and the long tasks.
    await context.addInitScript(() => {
      const bench = { start: 0, end: 0, tasks: [] as Array<{ start: number; duration: number }> };
      Object.assign(globalThis, { bench });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask' });
      new MutationObserver(() => {
        if (bench.start > 0 && bench.end === 0 && document.querySelectorAll('[data-testid="photo-cell"]').length === 10) bench.end = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    let workers = 0;
    page.on('worker', () => (workers += 1));
    page.on('crash', () => console.error('the page crashed'));
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    page.on('console', (message) => message.type() === 'error' && console.error(`console: ${message.text()}`));
    await page.goto(url);
    await logIn(page, account.email, account.password);
    await byTestId(page, 'drawer-menu').click();
    await byTestId(page, 'drawer-upload').click();
    const chooser = page.waitForEvent('filechooser');
    await byTestId(page, 'select-image-button').click();
    const fileChooser = await chooser;
    await page.waitForTimeout(choosingMs);
    await page.evaluate(() => ((globalThis as unknown as { bench: { start: number } }).bench.start = performance.now()));
    await fileChooser.setFiles(photos);
    await page.waitForFunction(() => (globalThis as unknown as { bench: { end: number } }).bench.end > 0, undefined, { timeout: 600_000 });
    const { start, end, tasks } = await page.evaluate(
      () => (globalThis as unknown as { bench: { start: number; end: number; tasks: Array<{ start: number; duration: number }> } }).bench,
    );
    const during = tasks.filter((task) => task.start + task.duration > start && task.start < end);
    return { ms: end - start, longestTaskMs: Math.max(0, ...during.map((task) => task.duration)), workers };
  } finally {
    await context.close();
  }
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'mirelta-bench-'));
  const photos = await cameraPhotos(folder);
  const server = await startMireltaServer({ ANALYSIS_WORKERS: '1' }, { https: false });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run'],
  });
  try {
    await server.createUser(account);
    const load = () =>
      loadavg()
        .map((average) => average.toFixed(1))
        .join(', ');
    console.log(`load average (1, 5, 15 min) before: ${load()}; ${rounds} rounds, ${choosingMs} ms to choose the photos`);
    const results: Record<'workers' | 'thread', PickMeasure[]> = { workers: [], thread: [] };
    for (let round = 0; round < rounds; round++) {
      for (const way of ['workers', 'thread'] as const) {
        const measure = await measurePick(browser, server.url, photos, way === 'workers');
        results[way].push(measure);
        const task = measure.longestTaskMs > 0 ? `${measure.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms';
        console.log(
          `round ${round + 1}, ${way === 'workers' ? `on ${measure.workers} workers` : 'on the page thread'}: ${(measure.ms / 1000).toFixed(2)} s, longest main-thread task ${task}`,
        );
      }
    }
    const best = (way: 'workers' | 'thread') => results[way].reduce((a, b) => (a.ms <= b.ms ? a : b));
    const longest = (way: 'workers' | 'thread') => Math.max(...results[way].map((measure) => measure.longestTaskMs));
    console.log(
      `\nbest pick of ten 12 MP photos: on workers ${(best('workers').ms / 1000).toFixed(2)} s, on the page thread ${(best('thread').ms / 1000).toFixed(2)} s`,
    );
    console.log(`ratio workers / page thread: ${(best('workers').ms / best('thread').ms).toFixed(2)} (goal 0.35 or less)`);
    console.log(`load average after: ${load()}`);
    console.log(
      `longest main-thread task over all rounds: on workers ${longest('workers').toFixed(0)} ms (goal 50 or less), on the page thread ${longest('thread').toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
