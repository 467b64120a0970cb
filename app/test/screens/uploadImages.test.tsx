/*
 * Takes photos from the selection page through upload and checks the form that is sent, the pages
 * left on the stack and the notices shown. The picker and the file system are replaced, with
 * `device` holding the files in memory, so a test can place a photo, remove it or compare its
 * bytes with those sent. openUploadPage must come first, as it starts the app and picks the
 * photos; pendingUpload then holds the server's answer back, so that the time during an upload can
 * be examined.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigationRef } from '../../src/navigation';
import type { SelectedFile } from '../../src/platform/files';
import { pickImages } from '../../src/platform/picker';
import { Fetcher } from '../../src/utils/fetcher';
import { unreadablePhotoMessage } from '../../src/views/uploadImages';
import { recordNotices, startApp } from './appHarness';
import { tap } from './flowLog';
import { device, pngPhoto } from './photoDevice';

jest.mock('../../src/platform/picker', () => ({ pickImages: jest.fn() }));
// Jest moves these calls above the imports, so the factory has to require the module itself. It
// gets the same instance as the import, which is why changes to `device` are seen by the app's
// file calls.
jest.mock('../../src/platform/files', () => require('./photoDevice').fakeFiles);

let shown: string[];

beforeEach(() => {
  jest.restoreAllMocks();
  device.reset();
  shown = recordNotices();
  // An empty answer for the image list, so that asking for it needs no server.
  jest.spyOn(Fetcher, 'getImages').mockResolvedValue([]);
});

/** Picks these photos on the selection page and goes on to the upload page. */
async function openUploadPage(files: SelectedFile[]) {
  await startApp();
  // Makes the selection page the only route, so the stack holds exactly two pages once the upload
  // page is open.
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'SelectImages' }] }));
  // Serves one pick only, and has to be set before the button is pressed.
  jest.mocked(pickImages).mockResolvedValueOnce(files);
  await act(async () => fireEvent.press(screen.getByTestId('select-image-button')));
  await act(async () => fireEvent.press(screen.getByTestId('next-button')));
}

/** An upload whose answer the test gives when it likes. */
function pendingUpload() {
  let answer!: (ok: boolean) => void;
  // Each call makes a new promise and points `answer` at it, so after a second try it settles the
  // latest upload. It is unset until the first upload has been called.
  const upload = jest.spyOn(Fetcher, 'uploadImages').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  return { upload, answer: (ok: boolean) => act(async () => answer(ok)) };
}

const uploadButton = () => screen.getByTestId('upload-button');
const pageNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
/** The parts of the last form sent: every field's name, file name, type and bytes. */
async function sentParts(upload: jest.SpyInstance) {
  // Takes the latest call, so after a new try these are the parts of the second form. With no
  // upload made, this line throws.
  const form = upload.mock.calls.at(-1)![0] as FormData;
  return Promise.all(
    [...form.entries()].map(async ([field, file]) => {
      const part = file as File;
      return { field, name: part.name, type: part.type, bytes: new Uint8Array(await part.arrayBuffer()) };
    }),
  );
}
/**
 * Without a declared type the photo goes up as a converted JPEG copy, whatever the ending of its
 * name: IMG_0042.PNG and b.webp both hold PNG data here and are sent as .jpg.
 */
const converted = (name: string): SelectedFile => ({ path: device.place(`/picked/${name}`, pngPhoto()) });
/**
 * With its type declared as JPEG the photo is sent as it is, under its own name and from its own
 * path.
 */
const declaredJpeg = (name: string): SelectedFile => ({ path: device.place(`/picked/${name}`, new Uint8Array([0xff, 0xd8, 0xff])), type: 'image/jpeg' });

describe('upload page', () => {
  it('sends one "files" part per photo in order, then leaves only a fresh image list with the success notice', async () => {
    await openUploadPage([converted('IMG_0042.PNG'), declaredJpeg('own name.jpeg'), converted('b.webp')]);
    expect(screen.getAllByTestId('photo-cell')).toHaveLength(3);
    const { upload, answer } = pendingUpload();
    await tap(uploadButton());
    // An empty act lets the promise steps between the tap and the request finish, so the form is
    // there to be read.
    await act(async () => {});
    const onDevice = (path: string) => device.files.get(path);
    expect(await sentParts(upload)).toEqual([
      { field: 'files', name: 'IMG_0042.jpg', type: 'image/jpeg', bytes: onDevice('/cache/photos-1/IMG_0042.jpg') },
      { field: 'files', name: 'own name.jpeg', type: 'image/jpeg', bytes: onDevice('/picked/own name.jpeg') },
      { field: 'files', name: 'b.jpg', type: 'image/jpeg', bytes: onDevice('/cache/photos-1/b.jpg') },
    ]);
    await answer(true);

    expect(pageNames()).toEqual(['Dashboard']);
    // The stack was replaced and not added to, so the user cannot go back to photos that have
    // already been sent.
    expect(navigationRef.canGoBack()).toBe(false);
    expect(shown).toEqual(['success: Upload successful!']);
    // The selection page has left the stack with its converted copies; the photo taken as it is stays.
    expect(device.directories.size).toBe(0);
    expect([...device.files.keys()]).toContain('/picked/own name.jpeg');
  });

  it('is disabled while the upload is under way and, after a failure, keeps the photos with "Upload" enabled again', async () => {
    await openUploadPage([converted('a.png'), converted('b.png')]);
    const { upload, answer } = pendingUpload();
    await tap(uploadButton());
    await act(async () => {});
    expect(uploadButton()).toBeDisabled();
    // The second tap lands on the disabled button, and the count below stays at 1.
    await tap(uploadButton());
    expect(upload).toHaveBeenCalledTimes(1);
    await answer(false);

    expect(uploadButton()).toBeEnabled();
    expect(pageNames()).toEqual(['SelectImages', 'UploadImages']);
    expect(screen.getAllByTestId('photo-cell')).toHaveLength(2);
    // The page itself raises no notice after a refused upload; the enabled button is the sign that
    // it can be tried again.
    expect(shown).toEqual([]);

    // A new try sends a new form with the same photos.
    await tap(uploadButton());
    await act(async () => {});
    expect(upload).toHaveBeenCalledTimes(2);
    expect(upload.mock.calls[1][0]).not.toBe(upload.mock.calls[0][0]);
    expect((await sentParts(upload)).map((part) => part.name)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('leads nowhere when the answer arrives after the back arrow has closed the page', async () => {
    await openUploadPage([converted('a.png')]);
    const { answer } = pendingUpload();
    await tap(uploadButton());
    await act(async () => fireEvent.press(screen.getByTestId('back-button')));
    // Even a successful answer must neither move the user nor show the success notice once the
    // page is gone. The one photo cell counted below belongs to the selection page.
    await answer(true);
    expect(pageNames()).toEqual(['SelectImages']);
    expect(shown).toEqual([]);
    expect(screen.getAllByTestId('photo-cell')).toHaveLength(1);
  });

  it('sends nothing and says so when a photo has gone from the device', async () => {
    await openUploadPage([converted('a.png'), declaredJpeg('gone.jpg')]);
    // Deleted after the upload page has opened, so the loss only comes to light when the photo is
    // read for sending.
    device.files.delete('/picked/gone.jpg');
    const upload = jest.spyOn(Fetcher, 'uploadImages');
    await act(async () => fireEvent.press(uploadButton()));
    // One missing photo holds back the whole upload: the other, which is still readable, is not
    // sent by itself.
    expect(upload).not.toHaveBeenCalled();
    expect(shown).toEqual([`error: ${unreadablePhotoMessage}`]);
    expect(uploadButton()).toBeEnabled();
  });
});
