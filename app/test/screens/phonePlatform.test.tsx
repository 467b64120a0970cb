// The phone's platform code, run against the in-memory native file system that jest-expo supplies
// and a stand-in for the system's photo picker.
import * as ImagePicker from 'expo-image-picker';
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
import { pickImages } from '../../src/platform/picker';

describe('scratch files on the phone', () => {
  it('makes a new directory in the cache each time, writes, replaces and reads whole files, and deletes it all', async () => {
    const first = await createScratchDirectory();
    const second = await createScratchDirectory();
    expect(first).not.toBe(second);
    // The in-memory file system has its cache under this root, so the prefix proves that the
    // directory was made in the cache.
    expect(first.startsWith('file:///mock/cache/')).toBe(true);
    expect(directoryExists(first)).toBe(true);

    const path = pathInDirectory(first, 'photo.jpg');
    await writeWholeFile(path, Uint8Array.of(1, 2, 3));
    // The second content is shorter on purpose. Writing over the old bytes without truncating
    // would leave 4, 5, 3 instead of 4, 5.
    await writeWholeFile(path, Uint8Array.of(4, 5));
    expect(await readWholeFile(path)).toEqual(Uint8Array.of(4, 5));

    // Deleting takes the file inside along, so reading it afterwards rejects, while the other
    // scratch directory stays.
    deleteDirectory(first);
    expect(directoryExists(first)).toBe(false);
    expect(directoryExists(second)).toBe(true);
    await expect(readWholeFile(path)).rejects.toThrow();
  });

  it('names a file in a URI path as the device does, spaces and all', async () => {
    // Blanks and "#" have a special role in a URI: unescaped, the "#" would start a fragment and
    // cut the name short. The name has to come back whole, and the path has to lead to the same
    // file.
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
    // The spy lets the call through and records its arguments. React Native's form data takes a
    // file as an object of uri, name and type, so no bytes are passed here.
    const append = jest.spyOn(form, 'append');
    await appendFilePart(form, 'files', path, 'image/jpeg');
    expect(append).toHaveBeenCalledWith('files', { uri: path, name: 'a.jpg', type: 'image/jpeg' });
    // The directory exists and the file does not, so the refusal concerns the file itself.
    await expect(appendFilePart(form, 'files', pathInDirectory(directory, 'missing.jpg'), 'image/jpeg')).rejects.toThrow();
  });
});

describe('photo picker on the phone', () => {
  // Each test sets its own picker answer, and restoring afterwards keeps it from reaching the next
  // one.
  afterEach(() => jest.restoreAllMocks());
  const launch = () => jest.spyOn(ImagePicker, 'launchImageLibraryAsync');

  it('asks for any number of images, HEIC photos as JPEG, and hands the copies over with no declared type', async () => {
    const picker = launch().mockResolvedValue({
      canceled: false,
      assets: [
        { uri: 'file:///cache/ImagePicker/A1.jpg', width: 4, height: 3, mimeType: 'image/jpeg' },
        { uri: 'file:///cache/ImagePicker/B2.png', width: 4, height: 3, mimeType: 'image/png' },
      ],
    });
    // The picker reports a mimeType for each asset, yet the result carries the path alone. The
    // order of the selection is kept.
    expect(await pickImages()).toEqual([{ path: 'file:///cache/ImagePicker/A1.jpg' }, { path: 'file:///cache/ImagePicker/B2.png' }]);
    const options = picker.mock.calls[0][0]!;
    // The "compatible" mode is what asks the system to hand HEIC photos over as JPEG.
    expect(options).toMatchObject({ mediaTypes: ['images'], allowsMultipleSelection: true, preferredAssetRepresentationMode: 'compatible' });
    // toMatchObject ignores extra keys, so options that would recompress, cap or crop the
    // selection need this separate check that they are not set.
    for (const limit of ['quality', 'selectionLimit', 'allowsEditing'] as const) expect(options[limit]).toBeUndefined();
  });

  it('yields no file when the user cancels', async () => {
    // A cancelled pick has null in place of the asset list, and it must come back as an empty
    // array rather than as an error.
    launch().mockResolvedValue({ canceled: true, assets: null });
    expect(await pickImages()).toEqual([]);
  });
});
