import Toast from 'react-native-toast-message';

type NoticeKind = 'success' | 'error';

interface Notice {
  kind: NoticeKind;
  message: string;
  seconds: number;
}

interface Shown {
  notice: Notice;
  /** The host that draws it. */
  host: number | undefined;
  /** Lets the next notice in, after a short gap when this one slid away on screen. */
  end(afterGap: boolean): void;
}

/** Time between one notice sliding away and the next sliding in, so that a new one is seen as new. */
const gapMs = 300;
/** Past its display time a notice counts as gone even if its host never said so. */
const hideSlackMs = 500;

const waiting: Notice[] = [];
/** The notice on screen, or in the gap after it; null when the facility is idle. */
let shown: Shown | null = null;

/**
 * Hands a short message to the toast facility at the bottom of the screen; does not wait for it.
 * The facility would replace a visible notice at once, so notices raised in quick succession
 * wait in line and each is shown for its own display time, in the order they were raised.
 */
export function showNotice(kind: NoticeKind, message: string, seconds: number): void {
  const last = waiting.at(-1) ?? shown?.notice;
  // The same words again right behind themselves would tell nothing new.
  if (last && last.kind === kind && last.message === message) return;
  waiting.push({ kind, message, seconds });
  if (!shown) showNext();
}

/**
 * The places that can draw notices: the app, and the dialogs and sheets that cover it. Only the
 * newest one draws (the facility would otherwise pick whichever redrew last), so a notice shows
 * over whatever covers the page.
 */
let hosts: number[] = [];
/** The newest host once it has taken over drawing. */
let readyHost: number | undefined;
let nextHost = 0;
const hostListeners = new Set<() => void>();

export const noticeHosts = {
  /** A new host's number; it draws once `mounted` has been called for it. */
  create: () => nextHost++,
  /**
   * Called when a host appears; the returned function when it goes. A notice goes with its host,
   * and a notice on a host that is covered ends there, so the next one shows at once on top.
   */
  mounted(host: number): () => void {
    hosts = [...hosts, host];
    hostListeners.forEach((listener) => listener());
    if (shown && shown.host !== host) shown.end(false);
    return () => {
      hosts = hosts.filter((other) => other !== host);
      if (readyHost === host) readyHost = undefined;
      hostListeners.forEach((listener) => listener());
      if (shown?.host === host) shown.end(false);
    };
  },
  /** Called when a host has taken over drawing: what waited for it is shown. */
  ready(host: number): void {
    readyHost = host;
    if (!shown) showNext();
  },
  subscribe(listener: () => void): () => void {
    hostListeners.add(listener);
    return () => hostListeners.delete(listener);
  },
  newest: (): number | undefined => hosts.at(-1),
};

function showNext(): void {
  // A host that is just taking over draws what waits once it is ready.
  if (hosts.length > 0 && readyHost !== noticeHosts.newest()) return;
  const notice = waiting.shift();
  if (!notice) return;
  let over = false;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const entry: Shown = {
    notice,
    host: readyHost,
    end(afterGap) {
      if (over) return;
      over = true;
      clearTimeout(fallback);
      const release = () => {
        if (shown === entry) shown = null;
        showNext();
      };
      if (afterGap) setTimeout(release, gapMs);
      else release();
    },
  };
  Toast.show({
    type: notice.kind,
    text1: notice.message,
    position: 'bottom',
    visibilityTime: notice.seconds * 1000,
    onShow: () => {
      shown = entry;
      fallback = setTimeout(() => entry.end(true), notice.seconds * 1000 + hideSlackMs);
    },
    onHide: () => entry.end(true),
  });
  // Not drawn (no host at all): there is nobody to show it to.
  if (shown !== entry) showNext();
}
