/** The app's one debug log: every caught failure is written here as its text. */
export function debugLog(text: string): void {
  console.log(text);
}

/** Writes a caught failure to the debug log as its text. */
export function logFailure(error: unknown): void {
  debugLog(error instanceof Error ? error.message : String(error));
}
