import { readAnalysisRecord, type AnalysisReading, type AnalysisRecord } from '@mirelta/contract';
import { createMaskOverlay } from '@mirelta/imaging';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { serverBaseUrl } from '../config';
import type { RootStackParamList } from '../navigation';
import { logFailure } from '../platform/debugLog';
import { Fetcher } from '../utils/fetcher';
import { AppBar } from '../widgets/appBar';
import { PendingIndicator, RestartMessage } from '../widgets/loadStates';
import { OpacitySlider, PredictionPicture, overlayType, photoType, useDecodedPicture } from '../widgets/predictionPicture';

/** The address of a path that the server gave relative to its base address, or null when it gave none. */
function serverAddress(path: string | null): string | null {
  return path === null ? null : `${serverBaseUrl}/${path}`;
}

/** What one opening of the analysis screen loads; a value that could not be had stays missing. */
interface LoadedAnalysis {
  analysisStats?: AnalysisRecord;
  /** The record read once, at load: the page renders again at every slider move. */
  analysis?: AnalysisReading;
  imageBytes?: Uint8Array;
  overlayBytes?: Uint8Array;
}

/**
 * Loads the record of one image, then its photo, then the consensus mask as an overlay, one after
 * the other. Throws when there is no record; a photo or mask that cannot be had stays missing (the
 * mask's failure is logged, the downloads raise their own notices).
 */
async function initAsyncState(imageId: number): Promise<LoadedAnalysis> {
  const analysisStats = (await Fetcher.getAnalysisStats(imageId)) ?? undefined;
  if (!analysisStats) throw new Error(`No analysis record for image ${imageId}`);
  const analysis = readAnalysisRecord(analysisStats);
  const photoAddress = serverAddress(analysis.image);
  const imageBytes = (photoAddress && (await Fetcher.getImageAsBytes(photoAddress))) || undefined;
  let overlayBytes: Uint8Array | undefined;
  try {
    const maskAddress = serverAddress(analysis.consensus.mask);
    if (maskAddress === null) throw new Error('The analysis record names no consensus mask');
    const mask = await Fetcher.getImageAsBytes(maskAddress);
    if (!mask) throw new Error(`The consensus mask at ${maskAddress} could not be downloaded`);
    overlayBytes = createMaskOverlay(mask);
  } catch (error) {
    logFailure(error);
  }
  return { analysisStats, analysis, imageBytes, overlayBytes };
}

/** A row with a title at its left end and a score at its right end. */
function createHeader(title: string, score: string): ReactElement {
  return (
    <View style={styles.header}>
      <Text style={[styles.headerText, styles.headerTitle]}>{title}</Text>
      <Text style={styles.headerText}>{score}</Text>
    </View>
  );
}

/** A score as the server wrote it, with "%" appended; nothing when the record holds no text for it. */
function scoreText(score: string | null): string {
  return score === null ? '' : `${score}%`;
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

  const { analysisStats, analysis } = loaded;
  let body: ReactElement;
  if (outcome === 'failed') {
    body = <RestartMessage />;
  } else if (!analysisStats || !analysis || !photo || !overlay) {
    body = <PendingIndicator />;
  } else {
    const photoAddress = serverAddress(analysis.image);
    body = (
      <ScrollView contentContainerStyle={styles.column} testID="analysis">
        {createHeader('Deep Consensus Prediction', scoreText(analysis.consensus.score))}
        <PredictionPicture photo={photo} overlay={overlay} opacity={opacity} />
        <OpacitySlider value={opacity} onChange={setOpacity} />
        {analysis.models.map(({ number: modelNumber, score, mask }) => {
          const maskUrl = serverAddress(mask);
          const open =
            photoAddress === null || maskUrl === null ? undefined : () => navigation.push('ModelAnalysis', { modelNumber, imageUrl: photoAddress, maskUrl });
          return (
            <Pressable key={modelNumber} onPress={open} accessibilityRole="button" testID={`model-entry-${modelNumber}`}>
              {createHeader(`Model ${modelNumber} Prediction`, scoreText(score))}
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
  column: { paddingBottom: 16 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 10, width: '100%' },
  headerText: { fontSize: 18, fontWeight: '700' },
  headerTitle: { flexShrink: 1, marginRight: 10 },
});
