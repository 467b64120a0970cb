import { createNavigationContainerRef, useNavigation, type LinkingOptions, type NavigationProp } from '@react-navigation/native';
import { Platform } from 'react-native';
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
export function openAlone<Name extends 'Home' | 'Dashboard' | 'Account' | 'SelectImages'>(
  navigation: NavigationProp<RootStackParamList>,
  name: Name,
) {
  navigation.reset({ index: 0, routes: [{ name }] });
}

/** The app's one stack, reachable from outside the pages (the platform's back action, tests). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * In the browser the stack follows the address bar, so the browser's back button is the back
 * gesture. Phones keep no addresses.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      Register: 'signup',
      ResetPassword: 'reset-password',
      Dashboard: 'images',
      Account: 'account',
      SelectImages: 'upload',
      UploadImages: 'upload/send',
      Analysis: { path: 'images/:imageId', parse: { imageId: Number } },
      ModelAnalysis: { path: 'images/model', parse: { modelNumber: Number } },
    },
  },
};
