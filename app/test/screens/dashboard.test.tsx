// The app installs the text codecs that the PNG code needs before anything loads it.
import '../../src/platform/polyfills';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Fetcher } from '../../src/utils/fetcher';
import { tap } from './flowLog';
import { currentPage, openImageList, stackPages } from './imagesHarness';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
  // The cookie is a static field that neither clearing the storage nor restoring mocks resets, so
  // each test gets it set anew. The first test expects this same text in the picture's request
  // header.
  Fetcher.loginCookie = 'sid=abc; Path=/; HttpOnly';
  // The analysis page that a tap opens stays on its pending indicator.
  jest.spyOn(Fetcher, 'getAnalysisStats').mockReturnValue(new Promise(() => {}));
});

/**
 * The file name goes into the address unencoded, so 'my photo.jpg' yields an address with a space,
 * and the tile has to turn it into %20.
 */
const record = (imageid: string, filename: string) => ({ imageid, filename, image: `https://host.test/model/files/${imageid}/${filename}` });

describe('image list', () => {
  it('shows one tile per record in order, each asking for its encoded address with the login cookie', async () => {
    // The ids run 2, then 1, so a list sorted by id would fail the caption check below.
    await openImageList([record('2', 'my photo.jpg'), record('1', 'b.jpg')]);
    expect(screen.getByTestId('page-title')).toHaveTextContent('Dashboard');
    expect(screen.getByTestId('drawer-menu')).toBeTruthy();
    expect(screen.queryByTestId('back-button')).toBeNull();
    expect(screen.getAllByTestId('image-caption').map((caption) => caption.props.children)).toEqual(['my photo.jpg', 'b.jpg']);
    const [first] = screen.getAllByTestId('image-picture');
    expect(first.props.source).toEqual([
      expect.objectContaining({ uri: 'https://host.test/model/files/2/my%20photo.jpg', headers: { Cookie: 'sid=abc; Path=/; HttpOnly' } }),
    ]);
  });

  it('shows nothing at all under the title bar for an empty list', async () => {
    // An empty list is a valid answer and differs from null: it shows neither tiles nor the
    // restart message.
    await openImageList([]);
    expect(screen.getByTestId('image-list')).toBeTruthy();
    expect(screen.queryByTestId('image-tile')).toBeNull();
    expect(screen.queryByTestId('restart-message')).toBeNull();
  });

  it('asks to restart when the list cannot be had, and the drawer stays usable', async () => {
    await openImageList(null);
    expect(screen.getByTestId('restart-message')).toHaveTextContent('Error: Please restart app.');
    await tap('drawer-menu');
    expect(screen.getByTestId('drawer-dashboard')).toBeTruthy();
  });

  it('builds only the entries near the screen of a long list', async () => {
    // The number of tiles built depends on the list's own windowing, so the test only bounds it:
    // more than none, fewer than all 300.
    await openImageList(Array.from({ length: 300 }, (_, index) => record(String(index), `${index}.jpg`)));
    const built = screen.getAllByTestId('image-tile').length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(300);
  });

  it('opens the analysis of the tapped image, also from the blank margin under its card', async () => {
    // The id '0017' has to arrive as the number 17. Entries are numbered from 0, so image-entry-1
    // is this second record.
    await openImageList([record('5', 'a.jpg'), record('0017', 'b.jpg')]);
    const secondTile = within(screen.getByTestId('image-entry-1')).getByTestId('image-tile');
    // The outline around the card holds the bottom margin: a touch there is not on the card.
    await tap(secondTile);
    expect(currentPage()).toEqual({ name: 'Analysis', params: { imageId: 17 } });
    // The login page stays at the bottom of the stack, beneath the list and the analysis.
    expect(stackPages().map((page) => page.name)).toEqual(['Home', 'Dashboard', 'Analysis']);
  });

  it('shows malformed records without failing; one without a usable number opens nothing', async () => {
    // Each record breaks differently: an id that only starts with a digit and a numeric file name,
    // no record at all, and a numeric address. Just the first has an address that is text, which
    // gives one picture and two error boxes.
    await openImageList([{ imageid: '1x', filename: 7, image: 'https://host.test/a.jpg' }, null, { imageid: '3', image: 42, filename: 'c.jpg' }]);
    expect(screen.getAllByTestId('image-caption').map((caption) => caption.props.children)).toEqual(['', '', 'c.jpg']);
    expect(screen.getAllByTestId('image-picture')).toHaveLength(1);
    expect(screen.getAllByTestId('image-error')).toHaveLength(2);
    // Neither tap may open a page. A lenient parse would read '1x' as 1 and open the wrong
    // analysis, and the null record has no id to read.
    await tap('image-entry-0');
    await tap('image-entry-1');
    expect(currentPage()?.name).toBe('Dashboard');
    // This record has no picture to show, but its id '3' is sound, so its analysis still opens.
    await tap('image-entry-2');
    expect(currentPage()).toEqual({ name: 'Analysis', params: { imageId: 3 } });
  });
});

describe('image tile', () => {
  it('shows the placeholder until the picture arrives, then the picture alone; a failure shows the error box', async () => {
    await openImageList([record('1', 'a.jpg'), record('2', 'b.jpg')]);
    // Each tile gets its own scoped queries, so the success of one and the failure of the other
    // are checked side by side without mixing.
    const [loaded, failed] = screen.getAllByTestId('image-tile').map((tile) => within(tile));
    expect(loaded.getByTestId('progress-tile')).toBeTruthy();
    // No picture is really fetched in the test; the load event here and the error event below
    // stand for the two outcomes.
    await fireEvent(loaded.getByTestId('image-picture'), 'load', { nativeEvent: { source: { width: 10, height: 10 } } });
    expect(loaded.queryByTestId('progress-tile')).toBeNull();
    expect(loaded.getByTestId('image-picture').props.transition).toEqual(expect.objectContaining({ duration: 0 }));

    await fireEvent(failed.getByTestId('image-picture'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(failed.queryByTestId('progress-tile')).toBeNull();
    // After a failure the picture element itself must go, not only the placeholder, while the
    // caption stays so the user still knows which image it was.
    expect(failed.queryByTestId('image-picture')).toBeNull();
    expect(failed.getByTestId('image-error')).toBeTruthy();
    expect(failed.getByTestId('image-caption')).toHaveTextContent('b.jpg');
  });
});
