import type { ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

/** On a phone the app fills the screen. */
export function AppFrame({ children }: { children: ReactNode }) {
  return children;
}

/** The width the app's pages have: the screen's. */
export function useAppWidth(): number {
  return useWindowDimensions().width;
}

/**
 * What a modal (a sheet) draws over the app: on a phone it has the whole screen. Touches outside
 * its content pass through to what lies beneath inside the modal.
 */
export function ModalColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill} pointerEvents="box-none">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
