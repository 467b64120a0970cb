import { launchImageLibraryAsync, UIImagePickerPreferredAssetRepresentationMode } from 'expo-image-picker';
import type { SelectedFile } from './files';

/**
 * Lets the user choose any number of photos at once, at the picker's own size and quality.
 * A cancelled picker yields no file.
 */
export async function pickImages(): Promise<SelectedFile[]> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    // iPhones keep photos as HEIC, which the app cannot decode; the compatible representation
    // hands them over as JPEG instead. Other platforms ignore this.
    preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Compatible,
  });
  if (result.canceled) return [];
  // The picker's declared type is left aside: every photo from the phone, a JPEG included, is
  // written again by our encoder, so the server always receives the same kind of baseline JPEG.
  return result.assets.map((asset) => ({ path: asset.uri, size: asset.fileSize }));
}
