import Toast from 'react-native-toast-message';

type NoticeKind = 'success' | 'error';

/** Hands a short message to the toast facility at the bottom of the screen; does not wait for it. */
export function showNotice(kind: NoticeKind, message: string, seconds: number): void {
  Toast.show({ type: kind, text1: message, position: 'bottom', visibilityTime: seconds * 1000 });
}
