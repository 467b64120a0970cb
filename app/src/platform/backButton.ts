/** Phones have their own back gesture and button, which the page stack already follows. */
export function followBrowserBackButton(_goBack: () => boolean): () => void {
  return () => {};
}
