import { StyleSheet, View } from 'react-native';
import { AppBar } from '../widgets/appBar';

/** Stands in until this page is built. */
export function AnalysisListView() {
  return (
    <View style={styles.page}>
      <AppBar title="Analysis" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
