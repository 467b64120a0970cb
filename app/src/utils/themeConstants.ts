import type { TextStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Ten shades of the brand blue that differ only in opacity; the swatch's own value is shade 900. */
const primarySwatch = {
  50: '#00308F19',
  100: '#00308F33',
  200: '#00308F4C',
  300: '#00308F66',
  400: '#00308F7F',
  500: '#00308F99',
  600: '#00308FB2',
  700: '#00308FCC',
  800: '#00308FE5',
  900: '#00308FFF',
} as const;

/** Touch and hover feedback is drawn in this colour: nowhere in the app does a control ripple or highlight. */
export const noFeedbackColor = 'transparent';

export const mireltaTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: primarySwatch[900],
    onPrimary: '#FFFFFF',
  },
  animation: { ...MD3LightTheme.animation, scale: 1 },
};

export const MireltaTextStyle = {
  subHeaderSmall: { fontSize: 12, fontWeight: '700', color: '#1E1E1E', lineHeight: 36 } as TextStyle,
  labelMedium: { fontSize: 16, fontWeight: '700', color: '#000000' } as TextStyle,
  textMedium: { fontSize: 16, fontWeight: '400', color: '#000000' } as TextStyle,
  labelLarge: { fontSize: 18, fontWeight: '700', color: '#000000' } as TextStyle,
  headerSmall: (theme: MD3Theme): TextStyle => ({ fontSize: 16, fontWeight: '700', color: theme.colors.primary }),
  headerLarge: (theme: MD3Theme): TextStyle => ({ fontSize: 20, fontWeight: '700', color: theme.colors.primary }),
};

/** Props of a text button without press, hover or focus feedback; a new value at each use. */
export const MireltaButtonStyle = {
  get buttonStyle() {
    return { mode: 'text' as const, rippleColor: noFeedbackColor, compact: false };
  },
};

/** Outlined text-field look shared by every form; a new value at each use, screens add their hint. */
export const themeConstants = {
  get inputDecoration() {
    return {
      mode: 'outlined' as const,
      outlineStyle: { borderRadius: 15 },
      contentStyle: { paddingLeft: 15, paddingRight: 15, paddingTop: 0, paddingBottom: 0 },
      style: { marginVertical: 6, backgroundColor: '#FFFFFF' },
    };
  },
};
