/*
 * Runs the whole app from the login form and checks what the drawer's entries do to the navigation
 * stack, the page loads and the session. Each test logs in against faked server calls, which
 * leaves the image list above the login page, and then picks entries by opening the drawer and
 * tapping. The fakes must be in place before the login, because the landing page loads its data at
 * once. Pages are told apart by their route keys as well as their names, since an entry may reopen
 * the page it was chosen from.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';
import * as notice from '../../src/platform/notice';
import { navigationRef, type PageName } from '../../src/navigation';
import { Fetcher } from '../../src/utils/fetcher';
import { ann, routeNames, startSteppedApp } from './accountHarness';
import { storedPreferences } from './appHarness';
import { tap, typeInto } from './flowLog';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

/**
 * The first part completes the entry's test id, as in drawer-upload; the second is the route it
 * must open. Logout is left out because it ends the session and has its own test.
 */
const entries: Array<[string, PageName]> = [
  ['dashboard', 'Dashboard'],
  ['account', 'Account'],
  ['upload', 'SelectImages'],
];

/** Logs in as a user would and lands on the image list, above the login page. */
async function loggedIn() {
  jest.spyOn(Fetcher, 'login').mockResolvedValue(true);
  const loads = {
    images: jest.spyOn(Fetcher, 'getImages').mockResolvedValue([]),
    profile: jest.spyOn(Fetcher, 'getAccountData').mockResolvedValue(ann),
  };
  await startSteppedApp();
  await typeInto({ 'login-name': 'ann@example.org', 'login-password': 'correct horse' });
  await tap('login-button');
  await waitFor(() => expect(routeNames()).toEqual(['Home', 'Dashboard']));
  return loads;
}

async function choose(entry: string) {
  await tap('drawer-menu');
  await tap(`drawer-${entry}`);
}

/**
 * Fails the test unless exactly one route is left, so each use also checks that the drawer
 * replaced the whole stack.
 */
const onlyPage = () => {
  const routes = navigationRef.getRootState()?.routes ?? [];
  expect(routes).toHaveLength(1);
  return routes[0]!;
};

describe('drawer', () => {
  // Pairs every entry with every starting page, 3 x 3 = 9 cases, including the three where a page
  // opens itself.
  it.each(entries.flatMap(([from]) => entries.map(([entry, page]) => [from, entry, page] as const)))(
    'from the %s page, "%s" opens a fresh %s page as the only one on the stack',
    async (from, entry, page) => {
      await loggedIn();
      await choose(from);
      // React Navigation gives each new route its own key. When a page reopens itself the name
      // stays the same, and only a changed key proves it is a fresh one.
      const before = onlyPage().key;
      await choose(entry);
      const after = onlyPage();
      expect(after.name).toBe(page);
      expect(after.key).not.toBe(before);
      expect(navigationRef.canGoBack()).toBe(false);
    },
  );

  it('loads the data of a page again when the page opens itself afresh', async () => {
    const loads = await loggedIn();
    await choose('dashboard');
    await choose('account');
    await waitFor(() => expect(screen.getByTestId('account-list')).toBeTruthy());
    await choose('account');
    await waitFor(() => expect(screen.getByTestId('account-list')).toBeTruthy());
    // The images load once on landing after login and once for the dashboard entry; the profile
    // loads once for each of the two account choices.
    expect([loads.images.mock.calls.length, loads.profile.mock.calls.length]).toEqual([2, 2]);
  });

  it('logs out with a 1-second green notice to a fresh login screen as the only page, ending the session without waiting for the server', async () => {
    const show = jest.spyOn(notice, 'showNotice').mockImplementation(() => {});
    // A server that never answers keeps nobody logged in.
    const logout = jest.spyOn(Fetcher, 'logout').mockReturnValue(new Promise(() => {}));
    await loggedIn();
    // The method is already spied on by loggedIn, and spying again returns the same spy, so its
    // fake answer and earlier calls remain.
    const calls = jest.spyOn(Fetcher, 'getAccountData');
    await choose('account');
    await waitFor(() => expect(screen.getByTestId('account-list')).toBeTruthy());
    const loadsBefore = calls.mock.calls.length;
    await choose('logout');
    expect(logout).toHaveBeenCalledTimes(1);
    expect(show.mock.calls).toEqual([['success', 'Logout successful!', 1]]);
    expect(onlyPage().name).toBe('Home');
    expect(navigationRef.canGoBack()).toBe(false);
    // The last login name stays stored: the fresh login screen offers it again.
    await waitFor(() => expect(screen.getByTestId('login-name').props.value).toBe('ann@example.org'));
    expect(await storedPreferences()).toEqual({ username: 'ann@example.org' });
    expect(calls.mock.calls.length).toBe(loadsBefore);
    // With a single route there is nothing to go back to, so the user cannot return to a page of
    // the ended session.
    await act(async () => navigationRef.goBack());
    expect(routeNames()).toEqual(['Home']);
  });
});
