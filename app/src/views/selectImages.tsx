/*
 * Collects photos for upload and hands them to the next screen. PhotoSelection does the picking,
 * while the files state holds what the grid shows and what "Next" passes on. Both last as long as
 * the page stays mounted.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, useTheme } from 'react-native-paper';
import { useAppNavigation } from '../navigation';
import type { SelectedFile } from '../platform/files';
import { showNotice } from '../platform/notice';
import { PhotoSelection } from '../utils/photoSelection';
import { MireltaButtonStyle, noFeedbackColor } from '../utils/themeConstants';
import { DrawerPage } from '../widgets/drawer';
import { PhotoGrid } from '../widgets/photoGrid';

/** The page where the user picks photos to upload; opened from the drawer with nothing chosen. */
export function SelectImagesView() {
  const navigation = useAppNavigation();
  const theme = useTheme();
  // Made once and kept across renders, so the cleanup below closes the same object that did the
  // picking.
  const [selection] = useState(() => new PhotoSelection());
  const [files, setFiles] = useState<SelectedFile[]>([]);

  // The converted copies belong to this page: they go when it leaves the stack for good.
  useEffect(() => () => selection.close(), [selection]);

  const getImages = async () => {
    const chosen = await selection.pick();
    // When pick yields nothing, the earlier choice stays in the grid.
    if (chosen) setFiles(chosen);
  };

  const next = () => {
    if (files.length === 0) {
      showNotice('error', 'Select an image before continuing.', 1);
      return;
    }
    // The upload screen goes on top of this one, which stays mounted, so the copies it was given
    // are not released yet.
    navigation.navigate('UploadImages', { files });
  };

  return (
    <DrawerPage
      title="Upload"
      actions={
        <Button {...MireltaButtonStyle.buttonStyle} textColor={theme.colors.onPrimary} onPress={next} testID="next-button">
          Next
        </Button>
      }
    >
      <ScrollView contentContainerStyle={styles.body}>
        <PhotoGrid files={files} />
        <Button mode="contained" rippleColor={noFeedbackColor} style={styles.button} onPress={getImages} testID="select-image-button">
          Select Image
        </Button>
      </ScrollView>
    </DrawerPage>
  );
}

const styles = StyleSheet.create({
  body: { padding: 10 },
  button: { marginTop: 16, alignSelf: 'center' },
});
