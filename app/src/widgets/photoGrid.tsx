import { Image, StyleSheet, View } from 'react-native';
import { fileNameOf, imageSourceOf, type SelectedFile } from '../platform/files';

const cellGap = 10;

/** The square root of the number of photos, rounded up; one column when there is none. */
function columnCount(photos: number): number {
  return Math.max(1, Math.ceil(Math.sqrt(photos)));
}

/**
 * The chosen photos in square cells, each filled by its picture (cropped, never stretched).
 * As tall as its content: the page around it scrolls.
 */
export function PhotoGrid({ files }: { files: SelectedFile[] }) {
  const columns = columnCount(files.length);
  const rows: SelectedFile[][] = [];
  for (let start = 0; start < files.length; start += columns) rows.push(files.slice(start, start + columns));
  return (
    <View style={styles.grid} testID="photo-grid">
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} style={styles.row} testID="photo-grid-row">
          {row.map((file, column) => (
            <View key={column} style={styles.cell}>
              <Image
                source={imageSourceOf(file.path)}
                resizeMode="cover"
                accessibilityLabel={fileNameOf(file.path)}
                style={styles.picture}
                testID="photo-cell"
              />
            </View>
          ))}
          {/* Empty places keep the cells of a short last row as wide as the others. */}
          {Array.from({ length: columns - row.length }, (_, place) => (
            <View key={`empty-${place}`} style={styles.cell} />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { gap: cellGap },
  row: { flexDirection: 'row', gap: cellGap },
  cell: { flex: 1, aspectRatio: 1 },
  picture: { width: '100%', height: '100%', borderRadius: 8 },
});
