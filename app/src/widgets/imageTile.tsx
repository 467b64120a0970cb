import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, useTheme } from 'react-native-paper';
import { networkPicture } from '../platform/pictures';
import { Fetcher } from '../utils/fetcher';
import { MireltaTextStyle } from '../utils/themeConstants';
import { pendingLabel } from './loadStates';

const emptySquareColour = '#C8C8C8';

type LoadState = 'loading' | 'done' | 'failed';

/** The full-URI encoding of a picture address, or null when there is nothing that can be requested. */
function requestAddress(address: string | null): string | null {
  if (address === null) return null;
  try {
    return encodeURI(address);
  } catch {
    // A lone surrogate cannot be written as UTF-8.
    return null;
  }
}

/**
 * One uploaded picture in a square card with its file name under it. The picture comes through the
 * picture cache with the session cookie; the tile answers no touch itself. Without an address the
 * square shows the error box.
 */
export function ImageTile({ address, caption }: { address: string | null; caption: string }) {
  const theme = useTheme();
  const uri = requestAddress(address);
  const cookie = Fetcher.loginCookie;
  // Read at every layout, so a tile laid out after a new login sends the new cookie.
  const source = useMemo(() => (uri === null ? null : networkPicture(uri, cookie)), [uri, cookie]);
  const [loadState, setLoadState] = useState<LoadState>('loading');
  const shown: LoadState = source === null ? 'failed' : loadState;

  return (
    <View style={styles.outline} testID="image-tile">
      <View style={[styles.card, { backgroundColor: theme.colors.surface }]} testID="image-card">
        <View style={styles.square}>
          {source !== null && shown !== 'failed' ? (
            <Image
              source={source}
              contentFit="cover"
              transition={0}
              cachePolicy="disk"
              accessibilityLabel={caption}
              style={StyleSheet.absoluteFill}
              onLoad={() => setLoadState('done')}
              onError={() => setLoadState('failed')}
              testID="image-picture"
            />
          ) : null}
          {shown === 'loading' ? (
            <View style={StyleSheet.absoluteFill}>
              <ProgressTile />
            </View>
          ) : null}
          {shown === 'failed' ? (
            <View style={[StyleSheet.absoluteFill, styles.emptySquare]} testID="image-error">
              <Icon source="alert-circle" size={24} />
            </View>
          ) : null}
        </View>
        <Text style={[MireltaTextStyle.labelMedium, styles.caption]} testID="image-caption">
          {caption}
        </Text>
      </View>
    </View>
  );
}

/** The square that stands in for a picture while it loads. */
function ProgressTile() {
  return (
    <View style={[styles.square, styles.emptySquare]} testID="progress-tile">
      <ActivityIndicator color="#FFFFFF" accessibilityLabel={pendingLabel} />
    </View>
  );
}

const radius = 20;

const styles = StyleSheet.create({
  // The bottom inset lies inside the shadowed outline and keeps the next tile apart.
  outline: {
    paddingBottom: 10,
    borderRadius: radius,
    boxShadow: '0px 2px 4px -1px rgba(0, 0, 0, 0.2), 0px 4px 5px 0px rgba(0, 0, 0, 0.14), 0px 1px 10px 0px rgba(0, 0, 0, 0.12)',
  },
  card: { borderRadius: radius, overflow: 'hidden', alignItems: 'flex-start' },
  square: { width: '100%', aspectRatio: 1 },
  emptySquare: { backgroundColor: emptySquareColour, alignItems: 'center', justifyContent: 'center' },
  caption: { padding: 10 },
});
