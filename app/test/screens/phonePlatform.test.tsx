// The phone's file code, run against the in-memory native file system that jest-expo supplies.
import {
  appendFilePart,
  createScratchDirectory,
  deleteDirectory,
  directoryExists,
  fileNameOf,
  pathInDirectory,
  readWholeFile,
  writeWholeFile,
} from '../../src/platform/files';

describe('scratch files on the phone', () => {
  it('makes a new directory in the cache each time, writes, replaces and reads whole files, and deletes it all', async () => {
    const first = await createScratchDirectory();
    const second = await createScratchDirectory();
    expect(first).not.toBe(second);
    expect(first.startsWith('file:///mock/cache/')).toBe(true);
    expect(directoryExists(first)).toBe(true);

    const path = pathInDirectory(first, 'photo.jpg');
    await writeWholeFile(path, Uint8Array.of(1, 2, 3));
    await writeWholeFile(path, Uint8Array.of(4, 5));
    expect(await readWholeFile(path)).toEqual(Uint8Array.of(4, 5));

    deleteDirectory(first);
    expect(directoryExists(first)).toBe(false);
    expect(directoryExists(second)).toBe(true);
    await expect(readWholeFile(path)).rejects.toThrow();
  });

  it('names a file in a URI path as the device does, spaces and all', async () => {
    const path = pathInDirectory(await createScratchDirectory(), 'Summer 2026 #1.jpg');
    await writeWholeFile(path, Uint8Array.of(9));
    expect(fileNameOf(path)).toBe('Summer 2026 #1.jpg');
    expect(await readWholeFile(path)).toEqual(Uint8Array.of(9));
  });

  it('adds a file part read from the device, and refuses a file that is gone', async () => {
    const directory = await createScratchDirectory();
    const path = pathInDirectory(directory, 'a.jpg');
    await writeWholeFile(path, Uint8Array.of(0xff, 0xd8));
    const form = new FormData();
    const append = jest.spyOn(form, 'append');
    await appendFilePart(form, 'files', path, 'image/jpeg');
    expect(append).toHaveBeenCalledWith('files', { uri: path, name: 'a.jpg', type: 'image/jpeg' });
    await expect(appendFilePart(form, 'files', pathInDirectory(directory, 'missing.jpg'), 'image/jpeg')).rejects.toThrow();
  });
});
