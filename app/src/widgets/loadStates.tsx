import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

/** What screen readers call an indicator of something under way. */
export const pendingLabel = 'Loading';

/** The centred circular indicator a page shows until the data it asked for is there. */
export function PendingIndicator() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" accessibilityLabel={pendingLabel} testID="pending" />
    </View>
  );
}

export const restartMessage = 'Error: Please restart app.';

/** What a page shows in place of its content when its request ended in an error; it offers no retry. */
export function RestartMessage() {
  return (
    <View style={styles.centred}>
      <Text testID="restart-message">{restartMessage}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});
