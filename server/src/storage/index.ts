import { LocalStorage } from './local';
import { createS3Client, S3Storage } from './s3';
import type { StorageSettings } from './settings';
import type { Storage } from './storage';

export { LocalStorage } from './local';
export { createS3Client, S3Storage } from './s3';
export { Secret, storageSettingsFromEnv, type StorageSettings } from './settings';
export * from './storage';

/** The store the settings name: S3, or the directory `root` (writing through `scratch`, on the same disk). */
export function openStorage(settings: StorageSettings, local: { root: string; scratch: string }): Storage {
  if (settings.kind === 's3') return new S3Storage(createS3Client(settings), settings);
  return new LocalStorage(local.root, local.scratch);
}
