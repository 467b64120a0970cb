/** Dialogs and sheets that are open, the newest last: the back button closes the newest first. */
const openOverlays: Array<() => void> = [];

/**
 * Makes the browser's back button act as a phone's back button: it closes the dialog or sheet
 * that is open, or else pops the page stack when there is a page beneath, and otherwise does
 * nothing. One extra history entry is kept armed on top of the app's own, so going back never
 * leaves the app or lands on a page that was removed. The Escape key closes the dialog or sheet
 * that is open, as the back button does.
 */
export function followBrowserBackButton(goBack: () => boolean): () => void {
  const arm = () => window.history.pushState({ mireltaBack: true }, '');
  const onPopState = () => {
    const closeNewest = openOverlays.at(-1);
    if (closeNewest) closeNewest();
    else goBack();
    arm();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.repeat) openOverlays.at(-1)?.();
  };
  arm();
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}

/** While a dialog or sheet is open, the back button closes it; the returned function ends that. */
export function closeOnBack(close: () => void): () => void {
  const entry = () => close();
  openOverlays.push(entry);
  return () => {
    const index = openOverlays.indexOf(entry);
    if (index >= 0) openOverlays.splice(index, 1);
  };
}
