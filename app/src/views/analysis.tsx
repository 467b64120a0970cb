import { createMaskOverlay } from '@mirelta/imaging';
import Slider from '@react-native-community/slider';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { serverBaseUrl } from '../config';
import type { RootStackParamList } from '../navigation';
import { debugLog } from '../platform/debugLog';
import { loadPicture, type Picture } from '../platform/pictures';
import { Fetcher, type AnalysisRecord } from '../utils/fetcher';
import { AppBar } from '../widgets/appBar';
import { readDecimalInteger, restartMessage } from './dashboard';

/** Writes a caught failure to the debug log as its text. */
export function logFailure(error: unknown): void {
  debugLog(error instanceof Error ? error.message : String(error));
}

/** The address of a path that the server gave relative to its base address, or null when it gave none. */
function serverAddress(path: unknown): string | null {
  return typeof path === 'string' ? `${serverBaseUrl}/${path}` : null;
}

/** What one opening of the analysis screen loads; a value that could not be had stays missing. */
export interface LoadedAnalysis {
  analysisStats?: AnalysisRecord;
  imageBytes?: Uint8Array;
  overlayBytes?: Uint8Array;
}

/**
 * Loads the record of one image, then its photo, then the consensus mask as an overlay, one after
 * the other. Throws when there is no record; a photo or mask that cannot be had stays missing (the
 * mask's failure is logged, the downloads raise their own notices).
 */
export async function initAsyncState(imageId: number): Promise<LoadedAnalysis> {
  const analysisStats = (await Fetcher.getAnalysisStats(imageId)) ?? undefined;
  if (!analysisStats) throw new Error(`No analysis record for image ${imageId}`);
  const photoAddress = serverAddress(analysisStats.image);
  const imageBytes = (photoAddress && (await Fetcher.getImageAsBytes(photoAddress))) || undefined;
  let overlayBytes: Uint8Array | undefined;
  try {
    const maskAddress = serverAddress(analysisStats.deep_consensus_mask);
    if (maskAddress === null) throw new Error('The analysis record names no consensus mask');
    const mask = await Fetcher.getImageAsBytes(maskAddress);
    if (!mask) throw new Error(`The consensus mask at ${maskAddress} could not be downloaded`);
    overlayBytes = createMaskOverlay(mask);
  } catch (error) {
    logFailure(error);
  }
  return { analysisStats, imageBytes, overlayBytes };
}

/**
 * A picture decoded from bytes, or undefined while it decodes or when it cannot be decoded (the
 * failure is logged). The decoded picture is freed when the bytes change or the page closes.
 */
export function useDecodedPicture(bytes: Uint8Array | undefined, type: string): Picture | undefined {
  const [decoded, setDecoded] = useState<{ bytes: Uint8Array; picture: Picture }>();
  useEffect(() => {
    if (!bytes) return;
    let open = true;
    let picture: Picture | undefined;
    loadPicture(bytes, type).then((result) => {
      if (!open) return result.release();
      picture = result;
      setDecoded({ bytes, picture: result });
    }, logFailure);
    return () => {
      open = false;
      picture?.release();
    };
  }, [bytes, type]);
  return decoded && decoded.bytes === bytes ? decoded.picture : undefined;
}

export const photoType = 'image/jpeg';
export const overlayType = 'image/png';

/** A picture's own size in pixels, scaled down to the screen's width when it is wider. */
function shownSize(picture: Picture, screenWidth: number): { width: number; height: number } {
  const scale = picture.width > screenWidth ? screenWidth / picture.width : 1;
  return { width: picture.width * scale, height: picture.height * scale };
}

/**
 * The photo with an overlay over it, top-left corners together, centred. The overlay's opacity is
 * applied when it is drawn, so a change of opacity never recomputes the overlay.
 */
export function PredictionPicture({ photo, overlay, opacity }: { photo: Picture; overlay: Picture; opacity: number }) {
  const { width: screenWidth } = useWindowDimensions();
  const photoSize = shownSize(photo, screenWidth);
  const overlaySize = shownSize(overlay, screenWidth);
  const stackSize = { width: Math.max(photoSize.width, overlaySize.width), height: Math.max(photoSize.height, overlaySize.height) };
  return (
    <View style={[styles.stack, stackSize]} testID="prediction-picture">
      <Image source={photo.source} contentFit="fill" transition={0} style={[styles.layer, photoSize]} testID="prediction-photo" />
      <View style={[styles.layer, overlaySize, { opacity }]} testID="prediction-overlay">
        <Image source={overlay.source} contentFit="fill" transition={0} style={StyleSheet.absoluteFill} />
      </View>
    </View>
  );
}

/** The overlay's opacity, continuous from 0 to 1, without a value label. */
export function OpacitySlider({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  return (
    <Slider
      minimumValue={0}
      maximumValue={1}
      step={0}
      value={value}
      onValueChange={onChange}
      minimumTrackTintColor="#2196F3"
      maximumTrackTintColor="#9E9E9E"
      thumbTintColor="#2196F3"
      style={styles.slider}
      testID="opacity-slider"
    />
  );
}

/** A row with a title at its left end and a score at its right end. */
export function createHeader(title: string, score: string): ReactElement {
  return (
    <View style={styles.header}>
      <Text style={[styles.headerText, styles.headerTitle]}>{title}</Text>
      <Text style={styles.headerText}>{score}</Text>
    </View>
  );
}

/** A score as the server wrote it, with "%" appended; nothing when the record holds no text for it. */
function scoreText(value: unknown): string {
  return typeof value === 'string' ? `${value}%` : '';
}

export function PendingIndicator() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" testID="pending" />
    </View>
  );
}

type LoadOutcome = 'running' | 'finished' | 'failed';

/** The analysis of one image: the consensus over the photo, its opacity slider, and one entry per model. */
export function AnalysisListView({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Analysis'>) {
  const { imageId } = route.params;
  const [loaded, setLoaded] = useState<LoadedAnalysis>({});
  const [outcome, setOutcome] = useState<LoadOutcome>('running');
  const [opacity, setOpacity] = useState(0.5);
  const photo = useDecodedPicture(loaded.imageBytes, photoType);
  const overlay = useDecodedPicture(loaded.overlayBytes, overlayType);

  // One load per opening: what it brings stays until the page closes, so a slider move fetches nothing.
  useEffect(() => {
    let open = true;
    initAsyncState(imageId).then(
      (result) => {
        if (!open) return;
        setLoaded(result);
        setOutcome('finished');
      },
      (error: unknown) => {
        logFailure(error);
        if (open) setOutcome('failed');
      },
    );
    return () => {
      open = false;
    };
  }, [imageId]);

  const record = loaded.analysisStats;
  let body: ReactElement;
  if (outcome === 'failed') {
    body = (
      <View style={styles.centred}>
        <Text testID="restart-message">{restartMessage}</Text>
      </View>
    );
  } else if (!record || !photo || !overlay) {
    body = <PendingIndicator />;
  } else {
    const photoAddress = serverAddress(record.image);
    const modelCount = Math.max(0, readDecimalInteger(record.count) ?? 0);
    const models = Array.from({ length: modelCount }, (_, index) => index + 1);
    body = (
      <ScrollView contentContainerStyle={styles.column} testID="analysis">
        {createHeader('Deep Consensus Prediction', scoreText(record.deep_consensus_piou))}
        <PredictionPicture photo={photo} overlay={overlay} opacity={opacity} />
        <OpacitySlider value={opacity} onChange={setOpacity} />
        {models.map((modelNumber) => {
          const maskUrl = serverAddress(record[`model_${modelNumber}_mask`]);
          const open =
            photoAddress === null || maskUrl === null
              ? undefined
              : () => navigation.push('ModelAnalysis', { modelNumber, imageUrl: photoAddress, maskUrl });
          return (
            <Pressable key={modelNumber} onPress={open} accessibilityRole="button" testID={`model-entry-${modelNumber}`}>
              {createHeader(`Model ${modelNumber} Prediction`, scoreText(record[`model_${modelNumber}_piou`]))}
            </Pressable>
          );
        })}
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <AppBar title="Advanced Analysis" />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  column: { paddingBottom: 16 },
  stack: { alignSelf: 'center' },
  layer: { position: 'absolute', top: 0, left: 0 },
  slider: { marginHorizontal: 16, marginVertical: 8, height: 40 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 10, width: '100%' },
  headerText: { fontSize: 18, fontWeight: '700' },
  headerTitle: { flexShrink: 1, marginRight: 10 },
});
