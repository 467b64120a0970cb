import { StyleSheet, View } from 'react-native';
import { AppBar } from '../widgets/appBar';

/** Stands in until this page is built. */
export function UploadImagesView() {
  return (
    <View style={styles.page}>
      <AppBar title="Upload" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
