// Files kept on the device until their upload succeeds.
import type { LocalFile } from './localFile';

/**
 * Files picked or recorded whose upload has not succeeded yet, kept on the device so that a form's
 * draft can bring them back with "重试" after a reload. Never rejects; `get` gives null when the
 * file is gone (or the device keeps none).
 */
export interface PendingFiles {
  put(id: string, file: LocalFile): Promise<void>;
  get(id: string): Promise<LocalFile | null>;
  remove(id: string): Promise<void>;
}
