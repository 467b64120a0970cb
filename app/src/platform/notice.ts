import Toast from 'react-native-toast-message';

export type NoticeKind = 'success' | 'error';

interface Notice {
  kind: NoticeKind;
  message: string;
  seconds: number;
}

interface Shown {
  notice: Notice;
  /** The host that draws it: the one mounted last when it was shown. */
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
let hosts: number[] = [];
let nextHost = 0;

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
 * Called by a notice host when it appears; the returned function when it goes. A notice whose
 * host goes (a closing dialog or sheet) goes with it, and the next one may show at once.
 */
export function noticeHostMounted(): () => void {
  const host = nextHost++;
  hosts.push(host);
  return () => {
    hosts = hosts.filter((other) => other !== host);
    if (shown?.host === host) shown.end(false);
  };
}

function showNext(): void {
  const notice = waiting.shift();
  if (!notice) return;
  let over = false;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  const entry: Shown = {
    notice,
    host: hosts.at(-1),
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
  // With no host on screen nothing was shown, and there is nothing to wait for.
  if (shown !== entry) showNext();
}
