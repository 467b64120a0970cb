// The app installs the text codecs that the PNG code needs before anything loads it.
import '../../src/platform/polyfills';
import { createMaskOverlay } from '@mirelta/imaging';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { serverBaseUrl } from '../../src/config';
import { loadPicture } from '../../src/platform/pictures';
import { createPictureDownloader } from '../../src/utils/picturesDownload';
import { recordNotices } from './appHarness';
import { analysisRecord, currentPage, fakePictureDecoder, openAnalysis, photoPath, pngOf } from './imagesHarness';

// Jest hoists this call above the imports, so the `loadPicture` imported here is already the mock.
// `requireActual` keeps the module's other exports real.
jest.mock('../../src/platform/pictures', () => ({ ...jest.requireActual('../../src/platform/pictures'), loadPicture: jest.fn() }));
jest.mock('../../src/utils/picturesDownload', () => ({ createPictureDownloader: jest.fn() }));

const at = (path: string) => `${serverBaseUrl}/${path}`;
const photo = pngOf(40, 30, 200);
const consensusMask = pngOf(40, 30, 0);
const modelMasks = [pngOf(40, 30, 10), pngOf(40, 30, 20)];

/**
 * The list of pictures handed to the fake decoder, in order. `openModel` empties it, so the tests
 * see what was decoded after the model entry was pressed.
 */
let decoded: ReturnType<typeof fakePictureDecoder>;
let debugLines: string[];
/** Every address the model view asked for, per client it created. */
let downloads: string[][];

/** The model view's own client: answers from `files`, fails (as the client does) for anything else. */
function serveDownloads(files: Record<string, Uint8Array>) {
  // Runs once per created client and adds that client's list before it asks for anything. One
  // client asking twice gives `[[photo, mask]]`; two clients asking once each would give
  // `[[photo], [mask]]`.
  (createPictureDownloader as jest.Mock).mockImplementation(() => {
    const asked: string[] = [];
    downloads.push(asked);
    return async (address: string) => {
      // Recorded before the lookup, so requests that fail are listed too; the test with no files
      // depends on that.
      asked.push(address);
      if (files[address]) return files[address];
      throw new Error(`Request failed with status code 404`);
    };
  });
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Restoring has to come before the decoder fake and the console spy are set up, or it would undo
  // the spy again.
  jest.restoreAllMocks();
  decoded = fakePictureDecoder(loadPicture as jest.Mock);
  debugLines = [];
  downloads = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void debugLines.push(String(line)));
});

/**
 * Call `serveDownloads` first, because the view creates its client while it opens.
 */
async function openModel(modelNumber: number) {
  await openAnalysis(analysisRecord(2), { [at(photoPath)]: photo, [at('files/7/consensus.png')]: consensusMask });
  // Moves the analysis page's slider away from one half, so the 0.5 expected later cannot be a
  // value carried over from a slider left alone.
  await fireEvent(screen.getByTestId('opacity-slider'), 'valueChange', 0.9);
  // Empties the same array in place. Assigning a new one would cut the tests off from the list the
  // fake decoder fills.
  decoded.length = 0;
  await act(async () => fireEvent.press(screen.getByTestId(`model-entry-${modelNumber}`)));
}

describe('model view', () => {
  it('opens as "Model 1 Prediction" with the first model\'s mask over the photo, its slider at one half', async () => {
    serveDownloads({ [at(photoPath)]: photo, [at('files/7/model_1.png')]: modelMasks[0] });
    await openModel(1);
    expect(screen.getByTestId('page-title')).toHaveTextContent('Model 1 Prediction');
    expect(currentPage()).toEqual({ name: 'ModelAnalysis', params: { modelNumber: 1, imageUrl: at(photoPath), maskUrl: at('files/7/model_1.png') } });
    // One client for the load; the photo first, then the mask.
    expect(downloads).toEqual([[at(photoPath), at('files/7/model_1.png')]]);
    // The photo reaches the decoder as downloaded, while the mask is first turned into an overlay
    // by `createMaskOverlay`.
    expect(decoded.map(({ bytes }) => bytes)).toEqual([photo, createMaskOverlay(modelMasks[0])]);
    expect(screen.getByTestId('opacity-slider').props.value).toBe(0.5);
    expect(screen.queryByText(/%$/)).toBeNull();

    await fireEvent(screen.getByTestId('opacity-slider'), 'valueChange', 0.3);
    expect(StyleSheet.flatten(screen.getByTestId('prediction-overlay').props.style).opacity).toBe(0.3);
    // Counts clients, not requests: moving the slider must not start a second load.
    expect(downloads).toHaveLength(1);
  });

  it('stays on the pending indicator without a notice when both downloads fail; the back arrow still leaves', async () => {
    const notices = recordNotices();
    serveDownloads({});
    await openModel(2);
    expect(screen.getByTestId('page-title')).toHaveTextContent('Model 2 Prediction');
    expect(screen.getByTestId('pending')).toBeTruthy();
    expect(downloads).toEqual([[at(photoPath), at('files/7/model_2.png')]]);
    // One line per failed download: the mask is requested and its failure logged even though the
    // photo failed as well.
    expect(debugLines).toEqual(['Request failed with status code 404', 'Request failed with status code 404']);
    expect(notices).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('back-button')));
    expect(currentPage()?.name).toBe('Analysis');
  });

  // Each row makes one step fail, hence one logged line. In the first, the mask's address has no
  // entry and its download throws. In the second, both downloads succeed, but two bytes are too
  // few for a PNG.
  it.each([
    ['the photo alone arrives', { [at(photoPath)]: photo }],
    ['the mask is not a PNG', { [at(photoPath)]: photo, [at('files/7/model_1.png')]: Uint8Array.of(0x89, 0x50) }],
  ])('stays pending when %s, logging the failure', async (_case, files) => {
    serveDownloads(files);
    await openModel(1);
    expect(screen.getByTestId('pending')).toBeTruthy();
    expect(debugLines).toHaveLength(1);
  });
});
