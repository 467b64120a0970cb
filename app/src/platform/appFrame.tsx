import type { ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

/** On a phone the app fills the screen. */
export function AppFrame({ children }: { children: ReactNode }) {
  return children;
}

/** The width the app's pages have: the screen's. */
export function useAppWidth(): number {
  return useWindowDimensions().width;
}
