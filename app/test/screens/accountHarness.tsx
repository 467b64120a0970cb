import type { Profile } from '@mirelta/contract';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { MireltaApp } from '../../src/main';
import { navigationRef } from '../../src/navigation';
import { PageFrameClock } from '../../src/shrinking_view';
import { Fetcher } from '../../src/utils/fetcher';
import { steppedClock } from './steppedClock';

export const ann: Profile = { emailaddr: 'ann@example.org', firstname: 'Ann', lastname: 'Lee', phone: '0123456789' };

/** The whole app on frames the test steps, started at the login screen. */
export async function startSteppedApp() {
  const clock = steppedClock();
  await render(
    <PageFrameClock.Provider value={clock}>
      <MireltaApp />
    </PageFrameClock.Provider>,
  );
  await waitFor(() => expect(screen.getByTestId('login-name')).toBeTruthy());
  return clock;
}

/**
 * The account page, as the drawer leaves it: the only page, showing `profile` once loaded. The
 * profile may break the server's contract, as an answer from another server could.
 */
export async function startAccount(profile: Record<string, unknown> | null = ann) {
  const getAccountData = jest.spyOn(Fetcher, 'getAccountData').mockResolvedValue(profile as Profile | null);
  const clock = await startSteppedApp();
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'Account' }] }));
  await waitFor(() => expect(screen.queryByTestId('pending')).toBeNull());
  return { clock, getAccountData };
}

export const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
