/** The app's one debug log: every caught failure is written here as its text. */
export function debugLog(text: string): void {
  console.log(text);
}
