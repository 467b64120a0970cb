/** Server used by a phone build when none was given at build time. */
export function defaultServerBaseUrl(): string {
  return 'https://127.0.0.1:8080/model';
}
