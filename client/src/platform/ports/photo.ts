// Photos prepared for upload.
import type { LocalFile } from './localFile';

/** What a photo taken as visit evidence carries in its corner. */
export interface PhotoStamp {
  time: Date;
  clientName: string;
  place: string;
}

/**
 * Prepares a picked photo for upload: scaled down (longest side 1920 px), JPEG, upright, and
 * with the stamp drawn in when one is given. A photo it cannot decode is handed back unchanged.
 */
export interface PhotoProcessor {
  prepare(file: LocalFile, stamp?: PhotoStamp | null): Promise<LocalFile>;
}
