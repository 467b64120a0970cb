import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';
import * as notice from '../../src/platform/notice';
import { MireltaApp } from '../../src/main';

/** Notices raised during a test, as "kind: message". */
export function recordNotices() {
  const shown: string[] = [];
  jest.spyOn(notice, 'showNotice').mockImplementation((kind, message) => void shown.push(`${kind}: ${message}`));
  return shown;
}

/** Starts the whole app as a user would and waits for the login form. */
export async function startApp() {
  const view = await render(<MireltaApp />);
  await waitFor(() => expect(screen.getByTestId('login-name')).toBeTruthy());
  return view;
}

export async function storedPreferences() {
  return Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
}
