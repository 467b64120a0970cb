import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../../src/navigation';
import { Fetcher, type ImageRecord } from '../../src/utils/fetcher';
import { startApp } from './appHarness';

/** Starts the app, logs in and waits for the image list built from the given records. */
export async function openImageList(records: unknown[] | null) {
  jest.spyOn(Fetcher, 'login').mockResolvedValue(true);
  const getImages = jest.spyOn(Fetcher, 'getImages').mockResolvedValue(records as ImageRecord[] | null);
  const view = await startApp();
  await act(async () => fireEvent.press(screen.getByTestId('login-button')));
  await waitFor(() => expect(screen.queryByTestId('pending')).toBeNull());
  return { view, getImages };
}

/** The pages of the stack, bottom first, with what each was opened with. */
export function stackPages() {
  return navigationRef.getRootState().routes.map(({ name, params }) => ({ name, params }));
}

export function currentPage() {
  return stackPages().at(-1);
}
