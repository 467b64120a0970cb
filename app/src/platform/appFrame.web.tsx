import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

const columnWidth = 600;

/**
 * On a wide browser window the app keeps a phone's proportions: one centred column, so that a
 * picture the width of the list stays a picture and not a wall. Dialogs open inside it; sheets,
 * which the browser draws over the whole window, take the same column through `ModalColumn`.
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

/**
 * What a modal (a sheet) draws over the app: the window's layer, narrowed to the app's column so
 * that a sheet opens over the page it belongs to. Touches outside its content pass through to
 * what lies beneath inside the modal.
 */
export function ModalColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.modalLayer} pointerEvents="box-none">
      <View style={styles.modalColumn} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  modalLayer: { flex: 1, alignItems: 'center' },
  modalColumn: { flex: 1, width: '100%', maxWidth: columnWidth },
  backdrop: { flex: 1, backgroundColor: '#E8EAF0', alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: columnWidth, backgroundColor: '#FFFFFF', overflow: 'hidden' },
});
