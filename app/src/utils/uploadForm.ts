import { appendFilePart, type SelectedFile } from '../platform/files';

/** The multipart form of one upload: a "files" part per photo, in order, each typed as JPEG. */
export async function buildUploadForm(files: SelectedFile[]): Promise<FormData> {
  const form = new FormData();
  for (const file of files) await appendFilePart(form, 'files', file.path, 'image/jpeg');
  return form;
}
