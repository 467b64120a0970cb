/*
 * Checks how notices are drawn and queued, and two points of the theme. The notice tests render a
 * NoticeHost without the app, raise notices through Status or showNotice inside act, and look at
 * the toast call or the screen; those about order run on fake timers. The theme tests read a text
 * style directly and, for the login page, start the app and climb React's internal tree to find
 * the props a button was given.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import Toast from 'react-native-toast-message';
import { showNotice } from '../../src/platform/notice';
import { NoticeHost } from '../../src/utils/noticeHost';
import { Status } from '../../src/utils/status';
import { MireltaTextStyle, mireltaTheme } from '../../src/utils/themeConstants';
import { startApp } from './appHarness';

describe('notices', () => {
  beforeEach(() => jest.restoreAllMocks());

  it.each([
    ['showError', '#F44336'],
    ['showSuccess', '#4CAF50'],
  ] as const)('%s draws white text of size 16 on its colour at the bottom for 3 s', async (name, background) => {
    // The spy passes its calls on, so the test can check both what was asked of the toast and what
    // was then drawn.
    const show = jest.spyOn(Toast, 'show');
    await render(<NoticeHost />);
    await act(async () => Status[name]('Saved?'));
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ position: 'bottom', visibilityTime: 3000 }));
    expect(StyleSheet.flatten(screen.getByTestId('notice').props.style)).toMatchObject({ backgroundColor: background });
    expect(StyleSheet.flatten(screen.getByText('Saved?').props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 16 });
  });

  describe('raised one after another', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    const later = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
    const onScreen = (text: string) => screen.queryByText(text) !== null;

    it('are each shown for their own display time, in the order raised', async () => {
      await render(<NoticeHost />);
      await act(async () => {
        Status.showError('The code is not correct.');
        Status.showError('All fields must be complete.');
        showNotice('success', 'Logout successful!', 1);
      });
      expect(onScreen('The code is not correct.')).toBe(true);
      // Only one notice is up at a time: at 2990 ms the second is still held back. Ten more
      // milliseconds end the first one's 3000, and 300 are allowed for the change, so the second
      // is looked for at 3300 ms.
      await later(2990);
      expect(onScreen('All fields must be complete.')).toBe(false);
      await later(10 + 300);
      expect(onScreen('All fields must be complete.')).toBe(true);
      await later(3000 + 300);
      expect(onScreen('Logout successful!')).toBe(true);
    });

    it('do not repeat the same words right behind themselves', async () => {
      const show = jest.spyOn(Toast, 'show');
      await render(<NoticeHost />);
      await act(async () => {
        Status.showError('Unknown error occurred.');
        Status.showError('Unknown error occurred.');
      });
      // Long enough for two display times of 3 s with their changes, so a repeat waiting in the
      // queue would have been shown and counted.
      await later(10_000);
      expect(show).toHaveBeenCalledTimes(1);
    });

    it('go with a host that leaves, and the next shows at once on the host beneath', async () => {
      function Hosts({ dialogOpen }: { dialogOpen: boolean }) {
        return (
          <>
            <View testID="page">
              <NoticeHost />
            </View>
            {dialogOpen && (
              <View testID="dialog">
                <NoticeHost />
              </View>
            )}
          </>
        );
      }
      // Both hosts are mounted, and the first notice appears on the dialog's, the one mounted
      // last.
      const view = await render(<Hosts dialogOpen />);
      await act(async () => {
        Status.showError('Verification code cannot be empty.');
        Status.showError('The code is not correct.');
      });
      expect(within(screen.getByTestId('dialog')).queryByText('Verification code cannot be empty.')).not.toBeNull();
      await view.rerender(<Hosts dialogOpen={false} />);
      // Runs only what is due at once. The second notice is on the page already, so the first
      // one's 3 s are not waited out when its host leaves.
      await later(0);
      expect(within(screen.getByTestId('page')).queryByText('The code is not correct.')).not.toBeNull();
    });
  });
});

/**
 * The props that a component of the UI kit was given, found from an element it draws: the test
 * renderer keeps only host elements, so the component is looked up among the element's owners.
 */
function propsOf(element: TestInstance, component: unknown): Record<string, unknown> {
  // Climbs from the drawn element towards the root and compares by identity, so `component` must
  // be the same export that the page renders. memoizedProps holds the props of the latest finished
  // render.
  for (let fiber = element.unstable_fiber; fiber; fiber = fiber.return) if (fiber.elementType === component) return fiber.memoizedProps;
  throw new Error('The element is not drawn by that component');
}

describe('theme', () => {
  it('draws sheet titles in the brand blue', () => {
    expect(MireltaTextStyle.headerLarge(mireltaTheme).color).toBe('#00308FFF');
  });

  it('gives no button of the login page a ripple or highlight', async () => {
    await startApp();
    const buttons = screen.getAllByRole('button');
    // Fixing the number guards the loop below: a button that lost its role would otherwise drop
    // out of the check unnoticed.
    expect(buttons).toHaveLength(3);
    for (const button of buttons) expect(propsOf(button, Button).rippleColor).toBe('transparent');
  });
});
