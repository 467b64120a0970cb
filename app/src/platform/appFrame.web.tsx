import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

const columnWidth = 600;

/**
 * On a wide browser window the app keeps a phone's proportions: one centred column, so that a
 * picture the width of the list stays a picture and not a wall. Dialogs and sheets open inside it.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

/** The width the app's pages have: the window's, up to the column's. */
export function useAppWidth(): number {
  return Math.min(useWindowDimensions().width, columnWidth);
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: '#E8EAF0', alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: columnWidth, backgroundColor: '#FFFFFF', overflow: 'hidden' },
});
