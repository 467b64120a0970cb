import Slider from '@react-native-community/slider';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useAppWidth } from '../platform/appFrame';
import { logFailure } from '../platform/debugLog';
import { loadPicture, type Picture } from '../platform/pictures';
import { sliderKeyProps } from '../platform/sliderKeys';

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

/** What a mask is called for screen readers: the name of the model that made it, or of the consensus. */
export function maskName(madeBy: string): string {
  return `${madeBy} mask`;
}

interface PredictionPictureProps {
  photo: Picture;
  overlay: Picture;
  opacity: number;
  /** What screen readers call the photo (its file name) and the overlay (see `maskName`). */
  photoName: string;
  overlayName: string;
}

/**
 * The photo with an overlay over it, top-left corners together, centred. The overlay's opacity is
 * applied when it is drawn, so a change of opacity never recomputes the overlay.
 */
export function PredictionPicture({ photo, overlay, opacity, photoName, overlayName }: PredictionPictureProps) {
  const screenWidth = useAppWidth();
  const photoSize = shownSize(photo, screenWidth);
  const overlaySize = shownSize(overlay, screenWidth);
  const stackSize = { width: Math.max(photoSize.width, overlaySize.width), height: Math.max(photoSize.height, overlaySize.height) };
  return (
    <View style={[styles.stack, stackSize]} testID="prediction-picture">
      <Image
        source={photo.source}
        contentFit="fill"
        transition={0}
        accessibilityLabel={photoName}
        style={[styles.layer, photoSize]}
        testID="prediction-photo"
      />
      <View style={[styles.layer, overlaySize, { opacity }]} testID="prediction-overlay">
        <Image source={overlay.source} contentFit="fill" transition={0} accessibilityLabel={overlayName} style={StyleSheet.absoluteFill} />
      </View>
    </View>
  );
}

/** The overlay's opacity, continuous from 0 to 1, without a value label; screen readers and the keyboard reach it too. */
export function OpacitySlider({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  const percent = Math.round(value * 100);
  return (
    <Slider
      accessibilityLabel="Overlay opacity"
      accessibilityValue={{ min: 0, max: 100, now: percent, text: `${percent}%` }}
      {...sliderKeyProps(value, onChange)}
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

const styles = StyleSheet.create({
  stack: { alignSelf: 'center' },
  layer: { position: 'absolute', top: 0, left: 0 },
  slider: { marginHorizontal: 16, marginVertical: 8, height: 40 },
});
