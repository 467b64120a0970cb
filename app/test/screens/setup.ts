// Native modules that cannot run under Node are replaced by the mocks their packages ship.
import 'react-native-gesture-handler/jestSetup';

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
