/*
 * Checks when webBuildReason asks for a new web build, by comparing file times in a small made-up
 * source tree. Setup stamps three sources at second 0; the tests then add a build at second 10 and
 * touch sources after it. The answer is null when the build is current, otherwise a sentence with
 * the reason.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
// `npm start` asks this before it starts the server.
import { webBuildReason } from '../../scripts/webBuild.mjs';

describe('the web build that npm start serves', () => {
  let root: string;
  const at = (seconds: number) => new Date(1_800_000_000_000 + seconds * 1000);
  async function file(path: string, seconds: number) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), 'x');
    // Set after the write, which would otherwise leave the current time on the file.
    await utimes(join(root, path), at(seconds), at(seconds));
  }

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'mirelta-web-build-'));
    await file('app/src/views/dashboard.tsx', 0);
    await file('contract/src/index.ts', 0);
    await file('package-lock.json', 0);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('is built when there is none, and again only when a source under any folder it is made of is newer', async () => {
    expect(webBuildReason(root)).toBe('there is none yet');
    await file('app/dist/index.html', 10);
    expect(webBuildReason(root)).toBeNull();
    // Installed packages are not sources (the lock file stands for them).
    await file('app/node_modules/some-package/index.js', 20);
    expect(webBuildReason(root)).toBeNull();
    // Nested two folders down, yet the reason names the source folder, not the file.
    await file('imaging/src/decoders/deep/nested.ts', 20);
    expect(webBuildReason(root)).toBe('imaging/src changed since the last build');
  });

  // app/app.json is absent from the setup, so its row covers a source that first appears after the
  // build, at second 11 against 10.
  it.each([
    ['app/src/views/dashboard.tsx', 'app/src'],
    ['package-lock.json', 'package-lock.json'],
    ['app/app.json', 'app/app.json'],
  ])('is built again after %s changes', async (changed, source) => {
    await file('app/dist/index.html', 10);
    await file(changed, 11);
    expect(webBuildReason(root)).toBe(`${source} changed since the last build`);
  });
});
