import { Directory, File, Paths } from 'expo-file-system';
import type { ImageURISource } from 'react-native';

/** A photo chosen for upload, known by its path on the device. */
export interface SelectedFile {
  path: string;
  /** The MIME type that the picker declared, or that the app gave a converted copy. */
  type?: string;
  /** Its size in bytes, where the picker tells it. */
  size?: number;
}

/** Creates a new directory with a generated name inside the device's cache and yields its path. */
export async function createScratchDirectory(): Promise<string> {
  const name = `photos-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  const directory = new Directory(Paths.cache, name);
  // Not idempotent: should the generated name ever be taken, this fails instead of sharing it.
  directory.create();
  return directory.uri;
}

export function directoryExists(path: string): boolean {
  return new Directory(path).exists;
}

/** Deletes a directory with everything in it, synchronously. */
export function deleteDirectory(path: string): void {
  new Directory(path).delete();
}

export async function readWholeFile(path: string): Promise<Uint8Array> {
  return new File(path).bytes();
}

/** Creates the file or replaces its content. */
export async function writeWholeFile(path: string, bytes: Uint8Array): Promise<void> {
  await new File(path).write(bytes);
}

/** The path of a file with this name in a directory; the name is encoded as the file URI needs. */
export function pathInDirectory(directory: string, name: string): string {
  return new File(directory, name).uri;
}

/** The last component of a path, as the file is named on the device. */
export function fileNameOf(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function imageSourceOf(path: string): ImageURISource {
  return { uri: path };
}

/**
 * Adds a file part that the HTTP client reads from the device when it sends the request.
 * Fails when the file is no longer there, so a form is never sent with a photo missing.
 */
export async function appendFilePart(form: FormData, field: string, path: string, type: string): Promise<void> {
  const file = new File(path);
  if (!file.exists) throw new Error(`Photo ${path} is no longer on the device`);
  // React Native's FormData takes a file part as {uri, name, type}.
  form.append(field, { uri: path, name: fileNameOf(path), type } as unknown as Blob);
}
