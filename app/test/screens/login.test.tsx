/*
 * Drives the login page inside the whole app and checks what it sends, what it stores and where it
 * leads. The server's answer is faked through Fetcher.login, while the login name goes through
 * AsyncStorage, which is cleared before each test and read back to see what was kept. A successful
 * login stores the name and opens the next page above the login page; a failed one changes
 * neither.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../../src/navigation';
import { Fetcher } from '../../src/utils/fetcher';
import { startApp, storedPreferences } from './appHarness';
import { tap } from './flowLog';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

const typeLogin = async (name: string, password: string) => {
  await fireEvent.changeText(screen.getByTestId('login-name'), name);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
};

describe('login page', () => {
  it('starts with an empty name after the pending indicator on the very first start', async () => {
    await startApp();
    expect(screen.queryByTestId('pending')).toBeNull();
    expect(screen.getByTestId('login-name').props.value).toBe('');
  });

  it('remembers the name exactly as typed after a successful login, across a restart', async () => {
    jest.spyOn(Fetcher, 'login').mockResolvedValue(true);
    const first = await startApp();
    // The spaces and capitals are deliberate test data: trimming or lowercasing the name anywhere
    // on the way would change the stored text.
    await typeLogin(' Ann@Example.org ', 'secret');
    await tap('login-button');
    await waitFor(() => expect(screen.getByTestId('page-title')).toBeTruthy());
    expect(await storedPreferences()).toEqual({ username: ' Ann@Example.org ' });
    // Unmounting ends the first app but leaves the storage as it is, so the second start can get
    // the name only from there. The password field comes back empty.
    await first.unmount();
    await startApp();
    expect(screen.getByTestId('login-name').props.value).toBe(' Ann@Example.org ');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });

  it('keeps the stored name and the page after a failed login', async () => {
    // Stored before the app starts, so it is there when the page reads it. It differs from the
    // name typed later, which shows whether the failed login overwrote it.
    await AsyncStorage.setItem('username', 'old-name');
    const login = jest.spyOn(Fetcher, 'login').mockResolvedValue(false);
    await startApp();
    await typeLogin('new-name', 'wrong');
    await act(async () => fireEvent.press(screen.getByTestId('login-button')));
    expect(login).toHaveBeenCalledWith({ id: 'new-name', password: 'wrong' });
    expect(await storedPreferences()).toEqual({ username: 'old-name' });
    expect(screen.getByTestId('login-name').props.value).toBe('new-name');
    expect(screen.queryByTestId('page-title')).toBeNull();
  });

  it('sends empty fields as empty strings', async () => {
    const login = jest.spyOn(Fetcher, 'login').mockResolvedValue(false);
    await startApp();
    // Neither field is touched before the press, so this covers their initial values: the request
    // must carry '' and not undefined.
    await act(async () => fireEvent.press(screen.getByTestId('login-button')));
    expect(login).toHaveBeenCalledWith({ id: '', password: '' });
  });

  it('shows both fields still filled when coming back from the next page', async () => {
    jest.spyOn(Fetcher, 'login').mockResolvedValue(true);
    await startApp();
    await typeLogin('0123456789', 'pw');
    await tap('login-button');
    await waitFor(() => expect(screen.getByTestId('page-title')).toBeTruthy());
    // The login page lies beneath the image list: the platform's back gesture returns to it.
    await act(async () => navigationRef.goBack());
    expect(screen.getByTestId('login-name').props.value).toBe('0123456789');
    expect(screen.getByTestId('login-password').props.value).toBe('pw');
  });

  it('stores nothing and opens nothing when the login returns after the page has left the stack', async () => {
    // The promise's executor runs at once and assigns this, so it is set before the app starts.
    // The test can then answer the login whenever it likes.
    let answer!: (ok: boolean) => void;
    jest.spyOn(Fetcher, 'login').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await startApp();
    await typeLogin('late', 'pw');
    // tap does not wait for the login it starts. Awaiting the press itself would hang here, since
    // the answer comes only further down.
    await tap('login-button');
    await tap('signup-button');
    // Makes Register the only route, so the login page is gone from the stack while its request is
    // still open.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'Register' }] }));
    // The answer is a success, which would normally store 'late' and open the image list. Empty
    // storage and an unchanged stack show that the late result was dropped.
    await act(async () => answer(true));
    expect(await storedPreferences()).toEqual({});
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Register']);
  });
});
