import { createMaskOverlay } from '@mirelta/imaging';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { RootStackParamList } from '../navigation';
import { logFailure } from '../platform/debugLog';
import { createPictureDownloader } from '../utils/picturesDownload';
import { AppBar } from '../widgets/appBar';
import { PendingIndicator } from '../widgets/loadStates';
import { maskName, OpacitySlider, PredictionPicture, overlayType, photoType, useDecodedPicture } from '../widgets/predictionPicture';

/** What one opening of a model's view loads; a download that failed leaves its value missing. */
interface LoadedPrediction {
  imageBytes?: Uint8Array;
  overlayBytes?: Uint8Array;
}

/**
 * Downloads the photo, then the model's mask as an overlay, with one client of its own that carries
 * the session's cookies. Each download is guarded: a failure is logged only and leaves its value
 * missing, so the load itself never fails.
 */
async function initPrediction(imageUrl: string, maskUrl: string): Promise<LoadedPrediction> {
  const download = createPictureDownloader();
  const loaded: LoadedPrediction = {};
  try {
    loaded.imageBytes = await download(imageUrl);
  } catch (error) {
    logFailure(error);
  }
  try {
    loaded.overlayBytes = createMaskOverlay(await download(maskUrl));
  } catch (error) {
    logFailure(error);
  }
  return loaded;
}

/** One model's prediction over the photo, with an opacity slider of its own that starts at one half. */
export function ModelAnalysisView({ route }: NativeStackScreenProps<RootStackParamList, 'ModelAnalysis'>) {
  const { modelNumber, imageUrl, maskUrl, fileName, modelName } = route.params;
  const [loaded, setLoaded] = useState<LoadedPrediction>({});
  const [opacity, setOpacity] = useState(0.5);
  const photo = useDecodedPicture(loaded.imageBytes, photoType);
  const overlay = useDecodedPicture(loaded.overlayBytes, overlayType);

  useEffect(() => {
    let open = true;
    void initPrediction(imageUrl, maskUrl).then((result) => open && setLoaded(result));
    return () => {
      open = false;
    };
  }, [imageUrl, maskUrl]);

  return (
    <View style={styles.page}>
      <AppBar title={`Model ${modelNumber} Prediction`} />
      {photo && overlay ? (
        // Scrolls only when the picture and the slider are taller than the screen.
        <ScrollView contentContainerStyle={styles.column} testID="prediction">
          <PredictionPicture photo={photo} overlay={overlay} opacity={opacity} photoName={fileName} overlayName={maskName(modelName)} />
          <OpacitySlider value={opacity} onChange={setOpacity} />
        </ScrollView>
      ) : (
        <PendingIndicator />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { paddingBottom: 16 },
});
