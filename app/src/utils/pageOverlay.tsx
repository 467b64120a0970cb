import { createContext, Fragment, useContext, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';

/**
 * A page that dialogs and sheets can be shown over. What is shown lives only as long as the page:
 * when the page leaves the stack its overlays go with it.
 */
export interface Page {
  /** True from the page's first showing until it leaves the stack. */
  readonly shown: boolean;
  /** Shows an overlay; `render` is handed the function that removes it again. */
  present(render: (remove: () => void) => ReactElement): void;
}

/** The overlays of one page. Kept outside the page's state, so showing one does not render the page again. */
class OverlayStore implements Page {
  shown = false;
  private entries: ReadonlyArray<readonly [number, ReactElement]> = [];
  private nextKey = 0;
  private readonly listeners = new Set<() => void>();

  present(render: (remove: () => void) => ReactElement): void {
    const key = this.nextKey++;
    const remove = () => this.update(this.entries.filter(([entryKey]) => entryKey !== key));
    this.update([...this.entries, [key, render(remove)]]);
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = () => this.entries;

  private update(entries: ReadonlyArray<readonly [number, ReactElement]>): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

function Overlays({ store }: { store: OverlayStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.snapshot);
  return entries.map(([key, element]) => <Fragment key={key}>{element}</Fragment>);
}

/** The page handle of a page component, and the element that draws its overlays: render it in the page. */
export function usePage(): { page: Page; overlays: ReactElement } {
  const [store] = useState(() => new OverlayStore());
  useEffect(() => {
    store.shown = true;
    return () => {
      store.shown = false;
    };
  }, [store]);
  return { page: store, overlays: <Overlays store={store} /> };
}

const PageContext = createContext<Page | null>(null);

/** Makes a page reachable from the widgets inside it (rows that open sheets over their page). */
export const PageProvider = PageContext.Provider;

export function useEnclosingPage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error('useEnclosingPage needs a PageProvider around it');
  return page;
}
