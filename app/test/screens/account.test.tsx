/*
 * Renders the account screen in the running app and follows it from loading the profile to opening
 * and closing the sheets of its rows. Fetcher's methods are replaced by spies, so the tests choose
 * the profile and count the loads. Where the state before an answer matters, getAccountData
 * returns a promise that the test resolves later by calling answer. The shrinking of the page is
 * stepped by hand with clock.frame.
 */
import type { Profile } from '@mirelta/contract';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { Fetcher } from '../../src/utils/fetcher';
import { navigationRef } from '../../src/navigation';
import { ann, startAccount, startSteppedApp } from './accountHarness';
import { recordNotices } from './appHarness';
import { tap } from './flowLog';

// Restoring removes the spies of the test before, so the call counts below cover a single test.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

/**
 * Reads the text SettingsRow puts in its value element, so a missing value comes back as the
 * string "null", not as null.
 */
const valueOf = (row: string) => screen.getByTestId(`${row}-value`).props.children;
const pageStyle = () => StyleSheet.flatten(screen.getByTestId('shrinking-view-page').props.style);

describe('account page', () => {
  it('shows a pending indicator until the profile has arrived, then the two sections of rows', async () => {
    // The promise's executor assigns this at once, but TypeScript cannot see that; hence the "!".
    let answer!: (profile: Profile) => void;
    jest.spyOn(Fetcher, 'getAccountData').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await startSteppedApp();
    // Makes Account the sole route. The profile is still held back, so the page stays in its
    // pending state until answer is called.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'Account' }] }));
    expect(screen.getByTestId('pending')).toBeTruthy();
    await act(async () => answer(ann));
    expect(screen.queryByTestId('pending')).toBeNull();
    expect(within(screen.getByTestId('page-title')).getByText('Account')).toBeTruthy();
    expect(screen.getByText('ACCOUNT SETTINGS')).toBeTruthy();
    expect(screen.getByText('PERSONAL INFORMATION')).toBeTruthy();
    expect(['row-email', 'row-password', 'row-first-name', 'row-last-name', 'row-phone'].map(valueOf)).toEqual([
      'ann@example.org',
      '',
      'Ann',
      'Lee',
      '0123456789',
    ]);
  });

  it('shows "null" for a missing member and the decimal text of a number', async () => {
    // The first name is left out and the phone is a number: SettingsRow turns the first into
    // "null" and writes the second with JSON.stringify, giving "123456789".
    await startAccount({ emailaddr: 'ann@example.org', lastname: 'Lee', phone: 123456789 });
    expect(valueOf('row-first-name')).toBe('null');
    expect(valueOf('row-phone')).toBe('123456789');
  });

  it('shows "Error: Please restart app." when there is no profile, with no notice of its own', async () => {
    const notices = recordNotices();
    await startAccount(null);
    expect(screen.getByText('Error: Please restart app.')).toBeTruthy();
    expect(screen.queryByTestId('account-list')).toBeNull();
    expect(notices).toEqual([]);
  });

  // The count includes the load that filled the page. Closing the e-mail sheet loads the profile
  // once more, making 2; the other rows listed leave it at 1.
  it.each([
    ['row-email', 2],
    ['row-password', 1],
    ['row-first-name', 1],
    ['row-phone', 1],
  ])('after the sheet of %s closes, has loaded the profile %i time(s) in all', async (row, loads) => {
    const { getAccountData } = await startAccount();
    await tap(row);
    await act(async () => fireEvent.press(screen.getByTestId('sheet-close')));
    // After the e-mail sheet the list gives way to the pending indicator during the reload, so the
    // count waits until the list is back.
    await waitFor(() => expect(screen.queryByTestId('account-list')).toBeTruthy());
    expect(getAccountData).toHaveBeenCalledTimes(loads);
  });

  it('shows the pending indicator and then fresh rows after the e-mail sheet, even when nothing was saved', async () => {
    const { getAccountData } = await startAccount();
    let answer!: (profile: Profile) => void;
    // Set after startAccount has had its profile, so the held promise goes to the reload and not
    // to the first load.
    getAccountData.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await tap('row-email');
    await act(async () => fireEvent.press(screen.getByTestId('sheet-close')));
    expect(screen.getByTestId('pending')).toBeTruthy();
    await act(async () => answer({ ...ann, emailaddr: 'new@example.org' }));
    expect(valueOf('row-email')).toBe('new@example.org');
  });

  it('shrinks the page while a sheet is open and lets it grow back after', async () => {
    const { clock } = await startAccount();
    // A tap on the value, not the label, also opens the row's sheet.
    await tap('row-password-value');
    expect(screen.getByTestId('change-password-sheet')).toBeTruthy();
    await act(async () => clock.frame());
    await act(async () => clock.frame(175));
    // At 175 the page is fully shrunk: 4% smaller, and moved down by 5.5% of the window height.
    expect(pageStyle().transform).toEqual([{ scale: 0.96 }, { translateY: 0.055 * Dimensions.get('window').height }]);
    expect(StyleSheet.flatten(screen.getByTestId('change-password-sheet').props.style).height).toBe(Dimensions.get('window').height - 64 - 20);

    await act(async () => fireEvent.press(screen.getByTestId('sheet-close')));
    await act(async () => clock.frame());
    await act(async () => clock.frame(87.5));
    // Halfway through closing, at 87.5 of 175, three quarters of the 0.04 shrink is left, so the
    // scale is 0.97. A linear run would give 0.98, so this pins the easing too.
    expect((pageStyle().transform as [{ scale: number }])[0].scale).toBeCloseTo(1 - 0.04 * 0.75, 12);
    await act(async () => clock.frame(87.5));
    // Once fully grown the page has no transform at all, rather than a scale of 1.
    expect(pageStyle().transform).toBeUndefined();
  });

  it('opens one sheet for two quick taps on a row', async () => {
    await startAccount();
    await tap('row-first-name');
    // The row's sheetOpen flag stays set until the promise from openSheet settles, so this tap
    // returns before opening anything.
    await tap('row-first-name');
    expect(screen.getAllByTestId('edit-sheet')).toHaveLength(1);
  });

  it('opens the editing sheet empty with the value as its hint, and saving it changes nothing and calls no server', async () => {
    const { getAccountData } = await startAccount();
    const changePassword = jest.spyOn(Fetcher, 'changePassword');
    const updateEmail = jest.spyOn(Fetcher, 'updateEmail');
    await tap('row-last-name');
    expect(screen.getByText('Edit Last Name')).toBeTruthy();
    const field = screen.getByTestId('sheet-edit-field');
    // The current value is passed as the placeholder, not as text, so typing "Smith" starts from
    // an empty field.
    expect(field.props.value).toBe('');
    expect(field.props.placeholder).toBe('Lee');
    await fireEvent.changeText(field, 'Smith');
    await act(async () => fireEvent.press(screen.getByTestId('sheet-save')));
    expect(valueOf('row-last-name')).toBe('Lee');
    // The single getAccountData call is the page's first load; saving adds no reload and reaches
    // neither update method.
    expect([getAccountData, changePassword, updateEmail].map((spy) => spy.mock.calls.length)).toEqual([1, 0, 0]);
  });
});
