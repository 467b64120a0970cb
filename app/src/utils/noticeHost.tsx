import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfigParams } from 'react-native-toast-message';
import { noticeHosts } from '../platform/notice';
import { noticeColors, noticeFontSize } from './status';

function notice(background: string) {
  return ({ text1 }: ToastConfigParams<unknown>) => (
    <View style={[styles.notice, { backgroundColor: background }]} testID="notice" accessibilityRole="alert">
      <Text style={styles.text}>{text1}</Text>
    </View>
  );
}

const config = { success: notice(noticeColors.success), error: notice(noticeColors.error) };

/**
 * Draws the notices raised anywhere in the app, floating over the bottom of the screen. Dialogs
 * and sheets have one of their own, so that notices show over them; the newest host draws.
 */
export function NoticeHost() {
  const [host] = useState(noticeHosts.create);
  useEffect(() => noticeHosts.mounted(host), [host]);
  const drawing = useSyncExternalStore(noticeHosts.subscribe, noticeHosts.newest) === host;
  useEffect(() => {
    if (drawing) noticeHosts.ready(host);
  }, [drawing, host]);
  return drawing ? <Toast config={config} position="bottom" /> : null;
}

const styles = StyleSheet.create({
  notice: { maxWidth: '90%', minWidth: 200, paddingHorizontal: 16, paddingVertical: 12, borderRadius: 8 },
  text: { color: noticeColors.text, fontSize: noticeFontSize, textAlign: 'center' },
});
