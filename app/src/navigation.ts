import { createNavigationContainerRef, useNavigation, type NavigationProp } from '@react-navigation/native';
import type { SelectedFile } from './platform/files';

/** Every page of the one stack, with what it is opened with. */
export type RootStackParamList = {
  Home: undefined;
  Register: undefined;
  ResetPassword: undefined;
  Dashboard: undefined;
  Account: undefined;
  SelectImages: undefined;
  UploadImages: { files: SelectedFile[] };
  Analysis: { imageId: number };
  ModelAnalysis: { modelNumber: number; imageUrl: string; maskUrl: string };
};

export type PageName = keyof RootStackParamList;

export function useAppNavigation() {
  return useNavigation<NavigationProp<RootStackParamList>>();
}

/** Opens a fresh page and removes every page beneath it, so going back cannot return. */
export function openAlone<Name extends 'Home' | 'Dashboard' | 'Account' | 'SelectImages'>(navigation: NavigationProp<RootStackParamList>, name: Name) {
  navigation.reset({ index: 0, routes: [{ name }] });
}

/** The app's one stack, reachable from outside the pages (the platform's back action, tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Pops the page on top when there is one beneath it; tells whether it did. */
export function goBackIfPossible(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}
