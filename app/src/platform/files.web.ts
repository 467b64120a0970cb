import type { ImageURISource } from 'react-native';

export type { SelectedFile } from './files';

/**
 * The browser has no file system for the app: files live in memory for as long as the page is
 * loaded, keyed by path. Directories are path prefixes that have been created.
 */
const contents = new Map<string, Blob>();
const directories = new Set<string>();
/** Object URLs handed to pictures, made once per file content and revoked when it goes. */
const displayUrls = new Map<string, string>();
let created = 0;

function uniqueName(prefix: string): string {
  created += 1;
  return `${prefix}-${Date.now().toString(36)}-${created}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function forgetDisplayUrl(path: string): void {
  const url = displayUrls.get(path);
  if (url === undefined) return;
  URL.revokeObjectURL(url);
  displayUrls.delete(path);
}

/** Makes a file the user picked readable by its path; the browser keeps its bytes on disk. */
export function keepPickedFile(file: File): string {
  const directory = `/picked/${uniqueName('pick')}`;
  directories.add(directory);
  const path = `${directory}/${file.name}`;
  contents.set(path, file);
  return path;
}

export async function createScratchDirectory(): Promise<string> {
  const path = `/scratch/${uniqueName('photos')}`;
  directories.add(path);
  return path;
}

export function directoryExists(path: string): boolean {
  return directories.has(path);
}

export function deleteDirectory(path: string): void {
  if (!directories.delete(path)) throw new Error(`No directory ${path}`);
  for (const key of [...contents.keys()]) {
    if (!key.startsWith(`${path}/`)) continue;
    forgetDisplayUrl(key);
    contents.delete(key);
  }
}

export async function readWholeFile(path: string): Promise<Uint8Array> {
  const blob = contents.get(path);
  if (blob === undefined) throw new Error(`No file ${path}`);
  return new Uint8Array(await blob.arrayBuffer());
}

export async function writeWholeFile(path: string, bytes: Uint8Array): Promise<void> {
  if (!directories.has(parentOf(path))) throw new Error(`No directory for ${path}`);
  forgetDisplayUrl(path);
  contents.set(path, new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

export function pathInDirectory(directory: string, name: string): string {
  return `${directory}/${name}`;
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function imageSourceOf(path: string): ImageURISource {
  let url = displayUrls.get(path);
  const blob = contents.get(path);
  if (url === undefined && blob !== undefined) {
    url = URL.createObjectURL(blob);
    displayUrls.set(path, url);
  }
  return { uri: url ?? '' };
}

/** Adds the stored file as a part with its name and the given content type. */
export async function appendFilePart(form: FormData, field: string, path: string, type: string): Promise<void> {
  const blob = contents.get(path);
  if (blob === undefined) throw new Error(`Photo ${path} is no longer in this page's memory`);
  // The part's content type is the Blob's own type, so the bytes are wrapped once more with it.
  form.append(field, new Blob([blob], { type }), fileNameOf(path));
}
