import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfigParams } from 'react-native-toast-message';
import { noticeColors, noticeFontSize } from './status';

function notice(background: string) {
  return ({ text1 }: ToastConfigParams<unknown>) => (
    <View style={[styles.notice, { backgroundColor: background }]} testID="notice" accessibilityRole="alert">
      <Text style={styles.text}>{text1}</Text>
    </View>
  );
}

const config = { success: notice(noticeColors.success), error: notice(noticeColors.error) };

/** Draws the notices raised anywhere in the app, floating over the bottom of the screen. */
export function NoticeHost() {
  return <Toast config={config} position="bottom" />;
}

const styles = StyleSheet.create({
  notice: { maxWidth: '90%', minWidth: 200, paddingHorizontal: 16, paddingVertical: 12, borderRadius: 8 },
  text: { color: noticeColors.text, fontSize: noticeFontSize, textAlign: 'center' },
});
