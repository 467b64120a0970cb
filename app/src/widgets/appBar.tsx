import type { ReactNode } from 'react';
import { Appbar, useTheme } from 'react-native-paper';
import { useAppNavigation } from '../navigation';
import { noFeedbackColor } from '../utils/themeConstants';

interface AppBarProps {
  title: string;
  /** Opens the page's drawer; pages without a drawer get a back arrow when there is a page beneath. */
  onMenu?: () => void;
  actions?: ReactNode;
}

/** The title bar of a page, in the theme's primary colour. */
export function AppBar({ title, onMenu, actions }: AppBarProps) {
  const navigation = useAppNavigation();
  const theme = useTheme();
  return (
    <Appbar.Header mode="small" elevated style={{ backgroundColor: theme.colors.primary }} theme={{ colors: { onSurface: '#FFFFFF' } }}>
      {onMenu ? (
        <Appbar.Action icon="menu" color="#FFFFFF" rippleColor={noFeedbackColor} onPress={onMenu} testID="drawer-menu" accessibilityLabel="Open menu" />
      ) : navigation.canGoBack() ? (
        <Appbar.BackAction color="#FFFFFF" rippleColor={noFeedbackColor} onPress={() => navigation.goBack()} testID="back-button" />
      ) : null}
      <Appbar.Content title={title} color="#FFFFFF" testID="page-title" />
      {actions}
    </Appbar.Header>
  );
}
