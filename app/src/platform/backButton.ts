/** Phones have their own back gesture and button, which the page stack already follows. */
export function followBrowserBackButton(_goBack: () => boolean): () => void {
  return () => {};
}

/**
 * While a dialog or sheet is open, the back action closes it rather than the page under it. On
 * phones the UI kit's dialogs and modals already take the back button; nothing to add.
 */
export function closeOnBack(_close: () => void): () => void {
  return () => {};
}
