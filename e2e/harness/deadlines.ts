// A journey starts a real server and a real browser, on a machine that may be busy with other
// work (a second test run beside this one): every wait has room for that.

/** One journey step. */
export const JOURNEY_TIMEOUT_MS = 300_000;
/** The browser waiting for an element, a page or an answer. */
export const BROWSER_WAIT_MS = 60_000;
/** The harness waiting for the server to start or stop, a command to end or a mail to be written. */
export const SERVER_WAIT_MS = 120_000;
