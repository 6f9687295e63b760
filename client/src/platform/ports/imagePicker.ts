// The camera and album picker.
import type { LocalFile } from './localFile';

/** Camera or album, one image. Resolves null when the user cancels or the picker fails. */
export interface ImagePicker {
  pickImage(): Promise<LocalFile | null>;
}
