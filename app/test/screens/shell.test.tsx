import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import Toast from 'react-native-toast-message';
import { NoticeHost } from '../../src/utils/noticeHost';
import { Status } from '../../src/utils/status';
import { MireltaTextStyle, mireltaTheme } from '../../src/utils/themeConstants';
import { startApp } from './appHarness';

describe('notices', () => {
  it.each([
    ['showError', '#F44336'],
    ['showSuccess', '#4CAF50'],
  ] as const)('%s draws white text of size 16 on its colour at the bottom for 3 s', async (name, background) => {
    const show = jest.spyOn(Toast, 'show');
    render(<NoticeHost />);
    await act(async () => Status[name]('Saved?'));
    expect(show).toHaveBeenCalledWith(expect.objectContaining({ position: 'bottom', visibilityTime: 3000 }));
    expect(StyleSheet.flatten(screen.getByTestId('notice').props.style)).toMatchObject({ backgroundColor: background });
    expect(StyleSheet.flatten(screen.getByText('Saved?').props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 16 });
  });
});

describe('theme', () => {
  it('draws sheet titles in the brand blue', () => {
    expect(MireltaTextStyle.headerLarge(mireltaTheme).color).toBe('#00308FFF');
  });

  it('gives no button of the login page a ripple or highlight', async () => {
    const view = await startApp();
    const buttons = view.UNSAFE_getAllByType(Button);
    expect(buttons).toHaveLength(3);
    for (const button of buttons) expect(button.props.rippleColor).toBe('transparent');
  });
});
