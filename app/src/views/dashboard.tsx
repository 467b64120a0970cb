import { readImageListEntry } from '@mirelta/contract';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet } from 'react-native';
import type { RootStackParamList } from '../navigation';
import { logFailure } from '../platform/debugLog';
import { Fetcher } from '../utils/fetcher';
import { DrawerPage } from '../widgets/drawer';
import { ImageTile } from '../widgets/imageTile';
import { PendingIndicator, RestartMessage } from '../widgets/loadStates';

/** What the list shows of one record; members that are missing or not text are left out. */
interface ListEntry {
  key: string;
  address: string | null;
  caption: string;
  imageId: number | null;
}

function toEntries(records: unknown[]): ListEntry[] {
  return records.map((record, index) => {
    const { image, filename, imageId } = readImageListEntry(record);
    return { key: String(index), address: image, caption: filename ?? '', imageId };
  });
}

/** What the body shows: still loading, the request came to nothing, or the entries. */
type ListState = { kind: 'pending' } | { kind: 'failed' } | { kind: 'loaded'; entries: ListEntry[] };

/** The home page: the user's uploaded images, newest as the server orders them, one tile each. */
export function DashboardView({ navigation }: NativeStackScreenProps<RootStackParamList, 'Dashboard'>) {
  const [list, setList] = useState<ListState>({ kind: 'pending' });

  useEffect(() => {
    let shown = true;
    Fetcher.getImages()
      // The failure has been reported by a notice already; the page says it cannot go on.
      .then((records) => shown && setList(records ? { kind: 'loaded', entries: toEntries(records) } : { kind: 'failed' }))
      .catch((error: unknown) => {
        logFailure(error);
        if (shown) setList({ kind: 'failed' });
      });
    return () => {
      shown = false;
    };
  }, []);

  return (
    <DrawerPage title="Dashboard">
      {list.kind === 'pending' ? (
        <PendingIndicator />
      ) : list.kind === 'failed' ? (
        <RestartMessage />
      ) : (
        <FlatList
          data={list.entries}
          keyExtractor={(entry) => entry.key}
          contentContainerStyle={styles.list}
          testID="image-list"
          renderItem={({ item: { imageId, address, caption }, index }) => (
            // The whole entry answers a tap, the blank margin under the card included.
            <Pressable
              onPress={imageId === null ? undefined : () => navigation.push('Analysis', { imageId, fileName: caption })}
              accessibilityRole="button"
              accessibilityLabel={caption}
              testID={`image-entry-${index}`}
            >
              <ImageTile address={address} caption={caption} />
            </Pressable>
          )}
        />
      )}
    </DrawerPage>
  );
}

const styles = StyleSheet.create({
  list: { paddingLeft: 10, paddingTop: 10, paddingRight: 10, paddingBottom: 0 },
});
