/*
 * Takes the photos handed over in the route params, previews them in a grid and uploads them on a
 * button press. The list is read once on mount, and the same list feeds the grid, the button's
 * disabled state and the upload form. A successful upload leads to the Dashboard if the page is
 * still mounted; otherwise the page stays and the button works again.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { openAlone, useAppNavigation, type RootStackParamList } from '../navigation';
import { logFailure } from '../platform/debugLog';
import type { SelectedFile } from '../platform/files';
import { Fetcher } from '../utils/fetcher';
import { Status } from '../utils/status';
import { noFeedbackColor } from '../utils/themeConstants';
import { buildUploadForm } from '../utils/uploadForm';
import { AppBar } from '../widgets/appBar';
import { PhotoGrid } from '../widgets/photoGrid';

export const unreadablePhotoMessage = 'A photo could not be read. Please select your images again.';

/** The chosen photos; a browser reload of this page's address brings none back. */
function photosOf(params: RootStackParamList['UploadImages'] | undefined): SelectedFile[] {
  // Missing params or a value that is not an array give an empty list, which keeps the Upload
  // button disabled.
  return Array.isArray(params?.files) ? params.files : [];
}

/** Shows the chosen photos and sends them all to the server in one request. */
export function UploadImagesView() {
  const navigation = useAppNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'UploadImages'>>();
  const [files] = useState(() => photosOf(route.params));
  const [inProgress, setInProgress] = useState(false);
  // Taps arrive faster than the page rebuilds: the ref keeps a second upload from starting.
  const sending = useRef(false);
  // An upload can outlive the page. This ref lets the pending call see that the page has gone,
  // which a captured state value would not show.
  const onStack = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount in development; without it the ref would stay false.
    onStack.current = true;
    return () => {
      onStack.current = false;
    };
  }, []);

  const uploadImages = async () => {
    if (sending.current) return;
    sending.current = true;
    setInProgress(true);
    let uploaded = false;
    try {
      // The form is built before the request starts, so a photo that fails there sends nothing.
      uploaded = await Fetcher.uploadImages(await buildUploadForm(files));
    } catch (error) {
      logFailure(error);
      Status.showError(unreadablePhotoMessage);
    }
    // Reached after success and failure alike, so another try is possible.
    sending.current = false;
    setInProgress(false);
    if (uploaded && onStack.current) {
      openAlone(navigation, 'Dashboard');
      Status.showSuccess('Upload successful!');
    }
  };

  return (
    <View style={styles.page}>
      <AppBar title="Upload" />
      <ScrollView contentContainerStyle={styles.body}>
        <PhotoGrid files={files} />
        <Button
          mode="contained"
          rippleColor={noFeedbackColor}
          style={styles.button}
          disabled={inProgress || files.length === 0}
          onPress={uploadImages}
          testID="upload-button"
        >
          Upload
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { padding: 10 },
  button: { marginTop: 16, alignSelf: 'center' },
});
