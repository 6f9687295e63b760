// A file on the device, as the image picker or the recorder hands it over.

/** A file on the device, as the picker or the recorder hands it over. */
export interface LocalFile {
  name: string;
  type: string;
  blob: Blob;
}
