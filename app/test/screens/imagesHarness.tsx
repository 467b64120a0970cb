import type { AnalysisRecord, ImageListEntry } from '@mirelta/contract';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../../src/navigation';
import { encode } from 'fast-png';
import { Fetcher } from '../../src/utils/fetcher';
import { startApp } from './appHarness';

/** Starts the app, logs in and waits for the image list built from the given records. */
export async function openImageList(records: unknown[] | null) {
  jest.spyOn(Fetcher, 'login').mockResolvedValue(true);
  const getImages = jest.spyOn(Fetcher, 'getImages').mockResolvedValue(records as ImageListEntry[] | null);
  const view = await startApp();
  await act(async () => fireEvent.press(screen.getByTestId('login-button')));
  await waitFor(() => expect(screen.queryByTestId('pending')).toBeNull());
  return { view, getImages };
}

/** The pages of the stack, bottom first, with what each was opened with. */
export function stackPages() {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('The app has no navigation stack yet');
  return state.routes.map(({ name, params }) => ({ name, params }));
}

export function currentPage() {
  return stackPages().at(-1);
}

/** A PNG of the given size, grey (one channel) unless told otherwise, every byte set to `value`. */
export function pngOf(width: number, height: number, value = 0, channels = 1): Uint8Array {
  return encode({ width, height, channels, depth: 8, data: new Uint8Array(width * height * channels).fill(value) });
}

/** Size of a PNG as its header states it: the decoder that stands in for the phone's own reports it. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const header = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: header.getUint32(16), height: header.getUint32(20) };
}

/**
 * The phone's picture decoder cannot run under Node; this one reads the size from the PNG header
 * (test photos are PNGs too) and names each picture by its bytes, so tests can see what is drawn.
 */
export function fakePictureDecoder(loadPicture: jest.Mock) {
  const decoded: Array<{ bytes: Uint8Array; type: string; release: jest.Mock }> = [];
  loadPicture.mockImplementation(async (bytes: Uint8Array, type: string) => {
    const release = jest.fn();
    decoded.push({ bytes, type, release });
    return { source: { uri: `memory:${decoded.length}` }, ...pngSize(bytes), release };
  });
  return decoded;
}

export const photoPath = 'files/7/photo.jpg';

/** An analysis record of `count` models, with scores and mask paths for each. */
export function analysisRecord(count: number, extra: Record<string, unknown> = {}) {
  const record: Record<string, unknown> = {
    image: photoPath,
    deep_consensus_mask: 'files/7/consensus.png',
    deep_consensus_piou: '91.25',
    count: String(count),
  };
  for (let n = 1; n <= count; n++) {
    record[`model_${n}_piou`] = `8${n}.50`;
    record[`model_${n}_mask`] = `files/7/model_${n}.png`;
  }
  return { ...record, ...extra };
}

/**
 * Logs in and opens the analysis of one image whose record is `record`; `files` answers the
 * downloads by address (a missing address fails as the client reports it: null).
 */
export async function openAnalysis(record: unknown, files: Record<string, Uint8Array>) {
  const opened = await openImageList([{ imageid: '7', filename: 'photo.jpg', image: 'https://host.test/model/files/7/photo.jpg' }]);
  const getAnalysisStats = jest.spyOn(Fetcher, 'getAnalysisStats').mockResolvedValue(record as AnalysisRecord | null);
  const getImageAsBytes = jest.spyOn(Fetcher, 'getImageAsBytes').mockImplementation(async (address) => files[address] ?? null);
  await act(async () => fireEvent.press(screen.getByTestId('image-entry-0')));
  return { ...opened, getAnalysisStats, getImageAsBytes };
}
