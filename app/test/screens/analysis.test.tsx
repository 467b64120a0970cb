// The app installs the text codecs that the PNG code needs before anything loads it.
import '../../src/platform/polyfills';
import { createMaskOverlay } from '@mirelta/imaging';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { serverBaseUrl } from '../../src/config';
import { loadPicture } from '../../src/platform/pictures';
import { recordNotices } from './appHarness';
import { analysisRecord, currentPage, fakePictureDecoder, openAnalysis, photoPath, pngOf } from './imagesHarness';

// Only loadPicture is replaced; every other export stays real through requireActual. Jest hoists
// this call above the imports, so the loadPicture imported above is already the mock that
// beforeEach hands to the fake decoder.
jest.mock('../../src/platform/pictures', () => ({ ...jest.requireActual('../../src/platform/pictures'), loadPicture: jest.fn() }));
// The model view that one test opens waits on its downloads.
jest.mock('../../src/utils/picturesDownload', () => ({ createPictureDownloader: () => () => new Promise(() => {}) }));

/**
 * Refilled for each test: the fake decoder adds one entry per loadPicture call, in call order, so
 * tests can check which bytes were drawn, how often, and whether they were released.
 */
let decoded: ReturnType<typeof fakePictureDecoder>;
let debugLines: string[];

// The restore comes before the new fakes are set, because it would otherwise take the console spy
// off again.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
  decoded = fakePictureDecoder(loadPicture as jest.Mock);
  debugLines = [];
  // Keeps log output off the console and collects the first argument of each call as text, so the
  // failure cases can count the lines.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void debugLines.push(String(line)));
});

/**
 * Records carry relative paths, while downloads are asked for by full address. Keys of a files map
 * must be built with this, or the faked download finds nothing and answers null.
 */
const at = (path: string) => `${serverBaseUrl}/${path}`;
// The test screen is 750 logical pixels wide.
const photo = pngOf(1500, 1000, 200);
const consensusMask = pngOf(1500, 1000, 0);

/**
 * The default record serves a test with another model count too, since the photo and consensus
 * paths do not depend on the count. Model masks have no entry here.
 */
const files = (record = analysisRecord(3)) => ({
  [at(photoPath)]: photo,
  [at(record.deep_consensus_mask as string)]: consensusMask,
});

/**
 * Reads the size the page asks for in its style, since the test renderer does no layout.
 * Flattening merges a style given as a list.
 */
const sizeOf = (testID: string) => {
  const { width, height } = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return { width, height };
};
const overlayOpacity = () => StyleSheet.flatten(screen.getByTestId('prediction-overlay').props.style).opacity;
/**
 * The pattern /./ matches only texts with at least one character, so an empty score drops out of
 * its row instead of appearing as ''. With no entries the result is an empty list.
 */
const entryTexts = () =>
  screen.queryAllByTestId(/^model-entry-/).map((entry) =>
    within(entry)
      .getAllByText(/./)
      .map((text) => text.props.children),
  );

describe('analysis screen', () => {
  it('shows the consensus score, the photo under its overlay and one entry per model, numbered from 1', async () => {
    const { getAnalysisStats, getImageAsBytes } = await openAnalysis(analysisRecord(3), files());
    expect(getAnalysisStats).toHaveBeenCalledWith(7);
    // The exact call list also shows that no model mask is downloaded for this page, though the
    // record names three.
    expect(getImageAsBytes.mock.calls).toEqual([[at(photoPath)], [at('files/7/consensus.png')]]);
    expect(screen.getByTestId('page-title')).toHaveTextContent('Advanced Analysis');
    expect(screen.getByText('Deep Consensus Prediction')).toBeTruthy();
    expect(screen.getByText('91.25%')).toBeTruthy();
    expect(entryTexts()).toEqual([
      ['Model 1 Prediction', '81.50%'],
      ['Model 2 Prediction', '82.50%'],
      ['Model 3 Prediction', '83.50%'],
    ]);
    // The overlay drawn is the one built from the consensus mask, over the photo as it came.
    expect(decoded.map(({ bytes }) => bytes)).toEqual([photo, createMaskOverlay(consensusMask)]);
    expect(overlayOpacity()).toBe(0.5);
    expect(screen.getByTestId('opacity-slider').props.value).toBe(0.5);
  });

  // At 1500 x 1000 on a 750-wide screen the factor is 750 / 1500 = 0.5, which gives 750 x 500. At
  // 300 x 200 the picture fits and must not be enlarged.
  it.each([
    ['wider than the screen is scaled down to its width', 1500, 1000, { width: 750, height: 500 }],
    ['narrower than the screen keeps one pixel per point', 300, 200, { width: 300, height: 200 }],
  ])('a picture %s', async (_case, width, height, shown) => {
    await openAnalysis(analysisRecord(0), { [at(photoPath)]: pngOf(width, height), [at('files/7/consensus.png')]: pngOf(width, height) });
    expect(sizeOf('prediction-photo')).toEqual(shown);
    expect(sizeOf('prediction-overlay')).toEqual(shown);
    expect(sizeOf('prediction-picture')).toEqual(shown);
  });

  it('with a count of 0 shows no model entry, but the score, the picture and the slider', async () => {
    await openAnalysis(analysisRecord(0), files());
    expect(screen.queryAllByTestId(/^model-entry-/)).toEqual([]);
    expect(screen.getByText('91.25%')).toBeTruthy();
    expect(screen.getByTestId('prediction-picture')).toBeTruthy();
    expect(screen.getByTestId('opacity-slider')).toBeTruthy();
  });

  it('leaves texts of a malformed record empty without failing', async () => {
    // The extra fields are spread last, so the undefined replaces the generated '82.50', and the
    // consensus score becomes a number where a string is expected. Model 2 then keeps its title
    // alone.
    const record = analysisRecord(2, { deep_consensus_piou: 93, model_2_piou: undefined });
    await openAnalysis(record, files());
    expect(entryTexts()).toEqual([['Model 1 Prediction', '81.50%'], ['Model 2 Prediction']]);
    // The first app must be gone before the second one renders. The second record has a count that
    // is no number, which has to give no entries rather than an error.
    await act(async () => screen.unmount());
    await openAnalysis(analysisRecord(2, { count: 'two' }), files());
    expect(screen.queryAllByTestId(/^model-entry-/)).toEqual([]);
  });

  it('applies each slider move to the drawn overlay, without loading or building anything again', async () => {
    const { getAnalysisStats, getImageAsBytes } = await openAnalysis(analysisRecord(1), files());
    // Both ends of the range are included: 0 is falsy, so code that fell back to a default for it
    // would show here.
    for (const value of [0, 0.73, 1]) {
      await fireEvent(screen.getByTestId('opacity-slider'), 'valueChange', value);
      expect(overlayOpacity()).toBe(value);
    }
    // One record request, two downloads (photo and mask) and two decoded pictures (photo and
    // overlay) are the totals of the first load; a reload on a slider move would raise them.
    expect(getAnalysisStats).toHaveBeenCalledTimes(1);
    expect(getImageAsBytes).toHaveBeenCalledTimes(2);
    expect(decoded).toHaveLength(2);
  });

  it("keeps its opacity after returning from a model's view", async () => {
    await openAnalysis(analysisRecord(2), files());
    // 0.2 differs from the starting 0.5, so a page built anew on return would be noticed.
    await fireEvent(screen.getByTestId('opacity-slider'), 'valueChange', 0.2);
    await act(async () => fireEvent.press(screen.getByTestId('model-entry-2')));
    expect(screen.getByTestId('page-title')).toHaveTextContent('Model 2 Prediction');
    await act(async () => fireEvent.press(screen.getByTestId('back-button')));
    expect(currentPage()?.name).toBe('Analysis');
    expect(overlayOpacity()).toBe(0.2);
    expect(screen.getByTestId('opacity-slider').props.value).toBe(0.2);
  });

  it('asks to restart when there is no record; the back arrow returns to the list', async () => {
    await openAnalysis(null, {});
    expect(screen.getByTestId('restart-message')).toHaveTextContent('Error: Please restart app.');
    await act(async () => fireEvent.press(screen.getByTestId('back-button')));
    expect(currentPage()?.name).toBe('Dashboard');
  });

  // The last column is the number of console lines expected: none when the photo is missing, one
  // when the photo arrived but the mask is missing or unreadable.
  it.each([
    ['the photo cannot be downloaded', { [at('files/7/consensus.png')]: consensusMask }, 0],
    ['the mask cannot be downloaded', { [at(photoPath)]: photo }, 1],
    ['the mask is not a PNG', { [at(photoPath)]: photo, [at('files/7/consensus.png')]: Uint8Array.of(1, 2, 3) }, 1],
  ])('keeps the pending indicator when %s, and raises no notice of its own', async (_case, available, logged) => {
    // Set before the page opens, so that a notice raised while it loads is caught as well.
    const notices = recordNotices();
    const { getImageAsBytes } = await openAnalysis(analysisRecord(1), available);
    expect(screen.getByTestId('pending')).toBeTruthy();
    expect(screen.queryByTestId('restart-message')).toBeNull();
    // Photo first, then the mask, even when the photo failed.
    expect(getImageAsBytes).toHaveBeenCalledTimes(2);
    expect(debugLines).toHaveLength(logged);
    expect(notices).toEqual([]);
  });

  it('frees the decoded pictures when the page closes', async () => {
    await openAnalysis(analysisRecord(0), files());
    await act(async () => fireEvent.press(screen.getByTestId('back-button')));
    // One entry for the photo and one for the overlay. Exactly 1 each rules out both a picture
    // left unreleased and one released twice.
    expect(decoded.map(({ release }) => release.mock.calls.length)).toEqual([1, 1]);
  });
});
