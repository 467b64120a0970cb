/** A photo chosen for upload, known by its path on the device. */
export interface SelectedFile {
  path: string;
  type?: string;
}
