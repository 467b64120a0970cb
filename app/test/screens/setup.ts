// Native modules that cannot run under Node are replaced by the mocks their packages ship.
import 'react-native-gesture-handler/jestSetup';
// (pure: the tests' own import of the library sets up its cleanup after each test.)
import { configure } from '@testing-library/react-native/pure';

// waitFor and findBy give up after one second by default, and a test after five: too soon for
// a screen to render on a machine busy with other work.
configure({ asyncUtilTimeout: 20_000 });
jest.setTimeout(60_000);

jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// The text fields of the UI kit update themselves from a timer after every change; those
// updates are the kit's own and say nothing about the page under test.
const reportError = console.error;
// A plain wrapper rather than a spy, so that tests restoring their mocks keep it.
console.error = (message?: unknown, ...rest: unknown[]) => {
  if (typeof message === 'string' && message.includes('not wrapped in act(')) return;
  reportError(message, ...rest);
};

// The drawer library still schedules through a deprecated React Native API and says so at load.
const reportWarning = console.warn;
console.warn = (message?: unknown, ...rest: unknown[]) => {
  if (typeof message === 'string' && message.startsWith('InteractionManager has been deprecated')) return;
  // An icon left out of the app's icon font would be drawn as a blank: a page that shows one fails.
  if (typeof message === 'string' && message.includes('is not a valid icon name')) throw new Error(message);
  reportWarning(message, ...rest);
};
