import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as worklets from 'react-native-worklets';
import { navigationRef } from '../../src/navigation';
import type { SelectedFile } from '../../src/platform/files';
import * as notice from '../../src/platform/notice';
import * as debugLog from '../../src/platform/debugLog';
import { pickImages } from '../../src/platform/picker';
import { Fetcher } from '../../src/utils/fetcher';
import { recordNotices, startApp } from './appHarness';
import { tap } from './flowLog';
import { device, fakeFiles, isJpeg, pngPhoto } from './photoDevice';

// Jest moves these calls above the imports, so the page under test gets the fakes when it loads.
// That is also why the second factory uses require instead of the imported fakeFiles.
jest.mock('../../src/platform/picker', () => ({ pickImages: jest.fn() }));
jest.mock('../../src/platform/files', () => require('./photoDevice').fakeFiles);

const picker = jest.mocked(pickImages);

// mockReset also drops one-time answers that an earlier test queued but never used. The getImages
// spy comes after restoreAllMocks, which would otherwise remove it again.
beforeEach(() => {
  jest.restoreAllMocks();
  picker.mockReset();
  device.reset();
  jest.spyOn(Fetcher, 'getImages').mockResolvedValue([]);
});

/**
 * Resetting the navigation makes the selection page the only route, without passing through a
 * login. Tests can therefore expect exactly ['SelectImages'] as the starting list.
 */
async function openSelectionPage() {
  await startApp();
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'SelectImages' }] }));
}

/** Runs one pick in which the picker hands over these files. */
async function pick(files: SelectedFile[]) {
  // Has to be queued before the press, because the press is what calls the picker. The async act
  // then lets the conversion settle.
  picker.mockResolvedValueOnce(files);
  await act(async () => fireEvent.press(screen.getByTestId('select-image-button')));
}

const shownPaths = () => screen.queryAllByTestId('photo-cell').map((cell) => cell.props.source.uri as string);
const rowLengths = () => screen.queryAllByTestId('photo-grid-row').map((row) => within(row).queryAllByTestId('photo-cell').length);
const pageNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
const declaredJpeg = (name: string): SelectedFile => ({ path: device.place(`/picked/${name}`, new Uint8Array([0xff, 0xd8, 0xff])), type: 'image/jpeg' });
const undeclaredPng = (name: string): SelectedFile => ({ path: device.place(`/picked/${name}`, pngPhoto()) });
const undecodable = (name: string): SelectedFile => ({ path: device.place(`/picked/${name}`, new Uint8Array(64).fill(7)) });

/**
 * Worker runtimes as a phone built in the worklets' bundle mode has them: each call runs the
 * worklet in a later turn and settles with its result or its failure. With `hold`, each waits in
 * `held` until the test runs it.
 */
function onWorkerRuntimes({ hold = false } = {}) {
  jest.spyOn(worklets, 'isBundleModeEnabled').mockReturnValue(true);
  const held: Array<() => void> = [];
  const calls = jest.spyOn(worklets, 'runOnRuntimeAsync').mockImplementation(
    (_runtime, worklet, ...args) =>
      new Promise((resolve, reject) => {
        const run = () => {
          try {
            resolve(worklet(...args));
          } catch (error) {
            reject(error as Error);
          }
        };
        if (hold) held.push(run);
        else setTimeout(run, 0);
      }),
  );
  return { held, calls };
}

/** Runs held conversions, each in its own act, so the page takes up what each one yields. */
async function release(held: Array<() => void>, ...indices: number[]) {
  for (const index of indices) await act(async () => held[index]());
}

describe('selection page', () => {
  // The rows fit a width equal to the square root of the count, rounded up. For 5 photos that is
  // 3, giving rows of 3 and 2; for 10 it is 4, giving 4, 4 and 2. No photos give no row at all.
  it.each([
    [1, [1]],
    [2, [2]],
    [4, [2, 2]],
    [5, [3, 2]],
    [10, [4, 4, 2]],
    [0, []],
  ])('lays %i photos out in rows of %j', async (count, rows) => {
    await openSelectionPage();
    await pick(Array.from({ length: count }, (_, index) => declaredJpeg(`photo-${index}.jpg`)));
    expect(rowLengths()).toEqual(rows);
  });

  describe.each([
    ['on worker runtimes', () => onWorkerRuntimes()],
    ['in slices on the interface thread', () => {}],
  ])('converting %s', (_where, convertThere) => {
    beforeEach(convertThere);

    it('takes a file declared as JPEG as it is and converts every other one into the scratch directory', async () => {
      await openSelectionPage();
      const kept = declaredJpeg('IMG_0001.jpeg');
      const keptBytes = device.files.get(kept.path);
      await pick([undeclaredPng('photo.final.png'), kept, undeclaredPng('scan'), undeclaredPng('scan.gif')]);
      expect(shownPaths()).toEqual(['/cache/photos-1/photo.jpg', '/picked/IMG_0001.jpeg', '/cache/photos-1/scan.jpg', '/cache/photos-1/scan-2.jpg']);
      expect(device.files.get(kept.path)).toBe(keptBytes);
      for (const path of device.filesIn('/cache/photos-1')) expect(isJpeg(device.files.get(path))).toBe(true);
    });

    it('makes no scratch directory when every photo is taken as it is', async () => {
      await openSelectionPage();
      await pick([declaredJpeg('a.jpg')]);
      expect(device.made).toBe(0);
    });

    it('writes every pick into the one scratch directory, the later pick replacing the selection', async () => {
      await openSelectionPage();
      await pick([undeclaredPng('first.png'), undeclaredPng('second.png')]);
      await pick([undeclaredPng('third.png')]);
      expect(shownPaths()).toEqual(['/cache/photos-1/third.jpg']);
      expect(device.made).toBe(1);
      expect(device.filesIn('/cache/photos-1')).toEqual(['/cache/photos-1/first.jpg', '/cache/photos-1/second.jpg', '/cache/photos-1/third.jpg']);
    });

    it('keeps the earlier selection without a notice when a photo of the pick cannot be decoded', async () => {
      const shown = recordNotices();
      await openSelectionPage();
      await pick([undeclaredPng('kept.png')]);
      await pick([undeclaredPng('before.png'), undecodable('IMG_7.HEIC'), undeclaredPng('after.png')]);
      expect(shownPaths()).toEqual(['/cache/photos-1/kept.jpg']);
      // What the failed pick had written stays until the page closes.
      expect(device.filesIn('/cache/photos-1')).toEqual(['/cache/photos-1/before.jpg', '/cache/photos-1/kept.jpg']);
      expect(shown).toEqual([]);
    });
  });

  it('raises the one-second red notice on "Next" before any pick and after a cancelled one', async () => {
    recordNotices();
    await openSelectionPage();
    await tap('next-button');
    await pick([declaredJpeg('a.jpg')]);
    await pick([]);
    expect(shownPaths()).toEqual([]);
    await tap('next-button');
    expect(jest.mocked(notice.showNotice).mock.calls).toEqual([
      ['error', 'Select an image before continuing.', 1],
      ['error', 'Select an image before continuing.', 1],
    ]);
    expect(pageNames()).toEqual(['SelectImages']);
  });

  it('keeps the scratch directory while the upload page is open and deletes it when the drawer leads away', async () => {
    await openSelectionPage();
    const kept = declaredJpeg('kept.jpg');
    await pick([undeclaredPng('a.png'), kept]);
    await act(async () => fireEvent.press(screen.getByTestId('next-button')));
    expect(pageNames()).toEqual(['SelectImages', 'UploadImages']);
    // The converted photo is passed on with its new path and a JPEG type, the kept one just as the
    // picker gave it.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ files: [{ path: '/cache/photos-1/a.jpg', type: 'image/jpeg' }, kept] });
    expect(device.directories.has('/cache/photos-1')).toBe(true);

    // Going back shows the same photos, since the selection page stayed in the stack below the
    // upload page.
    await act(async () => navigationRef.goBack());
    expect(shownPaths()).toEqual(['/cache/photos-1/a.jpg', '/picked/kept.jpg']);
    // The drawer replaces the whole stack. That closes the selection page, and only then may its
    // directory go; the picked original is not the page's to delete.
    await act(async () => fireEvent.press(screen.getByTestId('drawer-dashboard')));
    expect(pageNames()).toEqual(['Dashboard']);
    expect(device.directories.has('/cache/photos-1')).toBe(false);
    expect(device.files.has(kept.path)).toBe(true);
  });

  it('leaves no scratch directory behind when the page closes while a pick is still running', async () => {
    await openSelectionPage();
    let handOver!: (files: SelectedFile[]) => void;
    picker.mockReturnValueOnce(new Promise((resolve) => (handOver = resolve)));
    await tap('select-image-button');
    await act(async () => fireEvent.press(screen.getByTestId('drawer-logout')));
    const failures = jest.spyOn(debugLog, 'logFailure');
    await act(async () => handOver([undeclaredPng('late.png')]));
    // The late photo still converts; the pick ends when it would write the copy.
    await waitFor(() => expect(failures).toHaveBeenCalledWith(new Error('The selection page closed during the pick')));
    expect(device.made).toBe(0);
    expect(device.filesIn('/cache')).toEqual([]);
  });

  it('answers taps while a large photo converts, and the pick that finishes last sets the selection', async () => {
    recordNotices();
    await openSelectionPage();
    const reads = jest.spyOn(fakeFiles, 'readWholeFile');
    const writes = jest.spyOn(fakeFiles, 'writeWholeFile');
    const large = { path: device.place('/picked/large.png', pngPhoto(3000, 2000)) };
    picker.mockResolvedValueOnce([large]);
    await tap('select-image-button');
    // Turns of the event loop until the photo has been read. A conversion done in one go would
    // finish, and its copy be written, before the next turn; done in slices, it is under way.
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    while (reads.mock.calls.length === 0) await turn();

    // The conversion is under way (nothing written yet) and a tap is handled at once.
    await act(async () => fireEvent.press(screen.getByTestId('next-button')));
    expect(jest.mocked(notice.showNotice)).toHaveBeenCalledWith('error', 'Select an image before continuing.', 1);
    expect(device.filesIn('/cache')).toEqual([]);

    // A second pick started meanwhile waits: on this thread one photo converts at a time, so a
    // large pick never holds every decoded photo at once. It ends last and wins.
    picker.mockResolvedValueOnce([undeclaredPng('small.png')]);
    await tap('select-image-button');
    await waitFor(() => expect(shownPaths()).toEqual(['/cache/photos-1/small.jpg']), { timeout: 30_000 });
    expect(writes.mock.calls.map(([path]) => path)).toEqual(['/cache/photos-1/large.jpg', '/cache/photos-1/small.jpg']);
  }, 60_000);

  it('gives photos of the same name in two picks running at once copies of their own', async () => {
    await openSelectionPage();
    const first = { path: device.place('/picked/one/photo.png', pngPhoto(1200, 900)) };
    picker.mockResolvedValueOnce([first]);
    await tap('select-image-button');
    picker.mockResolvedValueOnce([{ path: device.place('/picked/two/photo.png', pngPhoto(4, 3)) }]);
    await act(async () => fireEvent.press(screen.getByTestId('select-image-button')));
    // The first pick finishes last and wins; its copy is its own photo, not the second pick's.
    await waitFor(() => expect(shownPaths()).toEqual(['/cache/photos-1/photo-2.jpg']), { timeout: 30_000 });
    expect(device.filesIn('/cache').sort()).toEqual(['/cache/photos-1/photo-2.jpg', '/cache/photos-1/photo.jpg']);
  }, 60_000);
  describe('on worker runtimes', () => {
    it('converts four photos at once and lists them in the order picked, whatever order they finish in', async () => {
      const { held, calls } = onWorkerRuntimes({ hold: true });
      const writes = jest.spyOn(fakeFiles, 'writeWholeFile');
      await openSelectionPage();
      picker.mockResolvedValueOnce(['p0.png', 'p1.png', 'p2.png', 'p3.png', 'p4.png', 'p5.png'].map(undeclaredPng));
      await tap('select-image-button');
      await waitFor(() => expect(held).toHaveLength(4));
      // Each of the four runtimes busy with one photo; the rest wait for one to be free.
      expect(new Set(calls.mock.calls.map(([runtime]) => runtime)).size).toBeLessThanOrEqual(4);
      await release(held, 3, 2, 1);
      await waitFor(() => expect(held).toHaveLength(6));
      await release(held, 5, 4, 0);
      await waitFor(() => expect(shownPaths()).toHaveLength(6));
      const copies = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'].map((stem) => `/cache/photos-1/${stem}.jpg`);
      expect(shownPaths()).toEqual(copies);
      expect(writes.mock.calls.map(([path]) => path)).toEqual(copies);
      for (const path of copies) expect(isJpeg(device.files.get(path))).toBe(true);
    });

    it('ends the pick at the first photo that fails, however far the later ones got, and leaves what waited', async () => {
      const { held, calls } = onWorkerRuntimes({ hold: true });
      await openSelectionPage();
      picker.mockResolvedValueOnce([undeclaredPng('a.png'), undecodable('b.heic'), ...['c.png', 'd.png', 'e.png', 'f.png'].map(undeclaredPng)]);
      await tap('select-image-button');
      await waitFor(() => expect(held).toHaveLength(4));
      // A later photo finishes and the failing one fails before the first is done; the freed
      // runtimes take up the photos that waited, until the pick ends with the first one written.
      await release(held, 2, 1, 0);
      await waitFor(() => expect(device.filesIn('/cache/photos-1')).toEqual(['/cache/photos-1/a.jpg']));
      await release(held, 3, 4);
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(shownPaths()).toEqual([]);
      // f was still waiting for a runtime when the pick ended: it never ran.
      expect(calls).toHaveBeenCalledTimes(5);
      expect(device.filesIn('/cache/photos-1')).toEqual(['/cache/photos-1/a.jpg']);
    });

    it('reads the photos next in line while the runtimes are busy, and ends the pick at an unreadable one in its turn', async () => {
      const { held, calls } = onWorkerRuntimes({ hold: true });
      const reads = jest.spyOn(fakeFiles, 'readWholeFile');
      await openSelectionPage();
      const gone = { path: '/picked/gone.png' };
      picker.mockResolvedValueOnce([...['p0.png', 'p1.png', 'p2.png', 'p3.png', 'p4.png'].map(undeclaredPng), gone, undeclaredPng('p6.png')]);
      await tap('select-image-button');
      await waitFor(() => expect(held).toHaveLength(4));
      // The three waiting photos have been read (the missing one has failed) before any runtime frees.
      await waitFor(() => expect(reads).toHaveBeenCalledTimes(7));
      expect(calls).toHaveBeenCalledTimes(4);
      await release(held, 0, 1, 2, 3);
      await waitFor(() => expect(held).toHaveLength(5));
      await release(held, 4);
      await waitFor(() => expect(device.filesIn('/cache/photos-1')).toHaveLength(5));
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
      // The unreadable photo failed in its turn: the five before it were written, p6 never ran.
      expect(shownPaths()).toEqual([]);
      expect(calls).toHaveBeenCalledTimes(5);
      expect(device.filesIn('/cache/photos-1')).toEqual(['p0', 'p1', 'p2', 'p3', 'p4'].map((stem) => `/cache/photos-1/${stem}.jpg`));
    });

    it('starts the largest photos first and lists them in the order picked', async () => {
      const { held } = onWorkerRuntimes({ hold: true });
      const reads = jest.spyOn(fakeFiles, 'readWholeFile');
      await openSelectionPage();
      const sizes = [10, 60, 20, 50, 40, 30];
      picker.mockResolvedValueOnce(sizes.map((size, index) => ({ ...undeclaredPng(`p${index}.png`), size })));
      await tap('select-image-button');
      await waitFor(() => expect(held).toHaveLength(4));
      // The four largest taken by the runtimes, then the two others read while they wait.
      await waitFor(() => expect(reads.mock.calls.map(([path]) => path)).toEqual(['p1', 'p3', 'p4', 'p5', 'p2', 'p0'].map((stem) => `/picked/${stem}.png`)));
      await release(held, 0, 1, 2, 3);
      await waitFor(() => expect(held).toHaveLength(6));
      await release(held, 4, 5);
      await waitFor(() => expect(shownPaths()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5'].map((stem) => `/cache/photos-1/${stem}.jpg`)));
    });

    it('sets the selection from the pick that finishes last', async () => {
      const { held } = onWorkerRuntimes({ hold: true });
      await openSelectionPage();
      picker.mockResolvedValueOnce([undeclaredPng('first.png')]).mockResolvedValueOnce([undeclaredPng('second.png')]);
      await tap('select-image-button');
      await tap('select-image-button');
      await waitFor(() => expect(held).toHaveLength(2));
      await release(held, 1);
      await waitFor(() => expect(shownPaths()).toEqual(['/cache/photos-1/second.jpg']));
      await release(held, 0);
      await waitFor(() => expect(shownPaths()).toEqual(['/cache/photos-1/first.jpg']));
    });
  });
});
