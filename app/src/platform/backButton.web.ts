/**
 * Makes the browser's back button act as a phone's back button: it pops the page stack when
 * there is a page beneath, and otherwise does nothing. One extra history entry is kept armed on
 * top of the app's own, so going back never leaves the app or lands on a page that was removed.
 */
export function followBrowserBackButton(goBack: () => boolean): () => void {
  const arm = () => window.history.pushState({ mireltaBack: true }, '');
  const onPopState = () => {
    goBack();
    arm();
  };
  arm();
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
