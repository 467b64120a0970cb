/** The web build is served by the server itself, so it talks to its own origin. */
export function defaultServerBaseUrl(): string {
  return `${window.location.origin}/model`;
}
