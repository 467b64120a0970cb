import { createWorkletRuntime, isBundleModeEnabled, runOnRuntimeAsync, type WorkletRuntime } from 'react-native-worklets';
import { logFailure } from './debugLog';

/**
 * Converts one photo's bytes to the JPEG that is uploaded, somewhere other than the interface
 * thread. It may take the bytes over: the caller reads them for this conversion alone.
 */
export type ConversionRuntime = (bytes: Uint8Array) => Promise<Uint8Array>;

// React Native tells JavaScript nothing of a phone's cores. Four is the most a pick uses; phones of
// today have six or more.
const runtimeCount = 4;
let runtimes: WorkletRuntime[] | null = null;

function convertOnRuntime(bytes: Uint8Array): Uint8Array {
  'worklet';
  // Required here, not imported above: this runs on the worker runtime, which loads the module from
  // the app's bundle. (The bundle mode would forward an import, but only one that its Babel sees as
  // constant, and the Babel the app builds with treats every named import as a live binding: the
  // function would be copied into the worklet's closure instead of loaded on the runtime.)
  const { convertPhoto } = require('./conversionJob') as typeof import('./conversionJob');
  return convertPhoto(bytes);
}

/**
 * The worker runtimes photos convert on, made at the first call and kept for the app's life. A
 * worker runtime can import the image code only when the bundle is built in the worklets' bundle
 * mode (babel.config.js, metro.config.js); without it, or when the runtimes cannot be made, there
 * are none.
 */
export function openConversionRuntimes(): ConversionRuntime[] {
  if (!isBundleModeEnabled()) return [];
  try {
    runtimes ??= Array.from({ length: runtimeCount }, (_, index) => createWorkletRuntime({ name: `photo-conversion-${index + 1}` }));
  } catch (error) {
    // Not tried again: the photos convert in slices on this thread instead.
    logFailure(error);
    runtimes = [];
  }
  return runtimes.map((runtime) => (bytes) => runOnRuntimeAsync(runtime, convertOnRuntime, bytes));
}
