// Opening a kept document in the platform's viewer.
import type { KeptFile } from './fileStore';

/** Shows a kept file in the platform's viewer for its type. Resolves false when it cannot. */
export interface DocumentOpener {
  open(file: KeptFile): Promise<boolean>;
}
