import { launchImageLibraryAsync } from 'expo-image-picker';
import type { SelectedFile } from './files';
import { keepPickedFile } from './files.web';

/** Opens the browser's file chooser for any number of pictures; each keeps its declared type. */
export async function pickImages(): Promise<SelectedFile[]> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: true });
  if (result.canceled) return [];
  return result.assets.flatMap((asset) =>
    asset.file ? [{ path: keepPickedFile(asset.file), type: asset.file.type || undefined, size: asset.file.size }] : [],
  );
}
