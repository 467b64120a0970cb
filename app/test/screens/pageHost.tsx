import { act, render } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { ShrinkingView, ShrinkingViewController } from '../../src/shrinking_view';
import { NoticeHost } from '../../src/utils/noticeHost';
import { usePage, type Page } from '../../src/utils/pageOverlay';
import { mireltaTheme } from '../../src/utils/themeConstants';
import { steppedClock } from './steppedClock';

/** A page with a shrinking view, its own notices and room for dialogs and sheets, whose handles a test calls them with. */
export async function hostPage() {
  const clock = steppedClock();
  let handles!: { page: Page; controller: ShrinkingViewController };
  function Host() {
    const { page, overlays } = usePage();
    const [controller] = useState(() => new ShrinkingViewController(clock));
    handles = { page, controller };
    return (
      <PaperProvider theme={mireltaTheme}>
        <ShrinkingView controller={controller}>
          <View />
        </ShrinkingView>
        <View testID="page-notices" style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <NoticeHost />
        </View>
        {overlays}
      </PaperProvider>
    );
  }
  const view = await render(<Host />);
  return { clock, view, ...handles };
}

/** Opens a dialog or sheet; `result` is what it will yield. */
export async function open<T>(show: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  await act(async () => {
    result = show();
  });
  return { result };
}

/** Lets real time pass, for what the UI kit animates (fades, slides). */
export function elapse(ms: number) {
  return act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
