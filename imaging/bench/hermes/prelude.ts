// Runs before the benchmark entry inside the Hermes command-line VM, which is a bare engine: it
// has `print` but no console or performance, and its release predates Array.prototype.at. The
// app's own polyfills come last, exactly as the app installs them at start-up.
declare const print: (...values: unknown[]) => void;

const scope = globalThis as unknown as Record<string, unknown>;

if (typeof scope.console === 'undefined') {
  const log = (...values: unknown[]): void => print(...values.map((value) => (typeof value === 'string' ? value : String(value))));
  scope.console = { log, info: log, warn: log, error: log, debug: log };
}

if (typeof scope.performance === 'undefined') {
  // The VM has no finer clock than Date.now: enough for runs of tens of milliseconds and more.
  scope.performance = { now: () => Date.now() };
}

function at<T>(this: ArrayLike<T>, index: number): T | undefined {
  const position = Math.trunc(index) || 0;
  const resolved = position < 0 ? this.length + position : position;
  return resolved >= 0 && resolved < this.length ? this[resolved] : undefined;
}
const typedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as object;
for (const prototype of [Array.prototype, typedArrayPrototype, String.prototype]) {
  if (!('at' in prototype)) Object.defineProperty(prototype, 'at', { value: at, writable: true, configurable: true });
}

import '../../src/polyfills/install';
