import { StyleSheet, View } from 'react-native';
import { AppBar } from '../widgets/appBar';

/** Stands in until this page is built. */
export function ResetPasswordView() {
  return (
    <View style={styles.page}>
      <AppBar title="Reset Password" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
