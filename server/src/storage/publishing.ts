// Writes files that the back office publishes (release packages, activity pictures, documents,
// agreements) into the files folder, under random names like uploads.
import { randomUUID } from 'node:crypto';
import { insertPublishedFile, type PublishedFileRow } from '../db/repos/published';
import type { Db } from '../db/schema';
import { recordedPath, storedName } from './names';
import type { FileStorage } from './types';

/**
 * Stores the content under a fresh random name, then records it in the database and returns the
 * new row. An extension that is not two to five lowercase letters or digits throws in
 * `storedName`, before anything is written.
 */
export async function publishFile(db: Db, storage: FileStorage, content: Uint8Array, ext: string, mime: string, now: number): Promise<PublishedFileRow> {
  const name = storedName(ext, now);
  // The file comes first, so a row is inserted only once its content is in place.
  await storage.write(name, content);
  try {
    // The `await` matters: returning the bare promise would leave the `try` before a rejection
    // arrived, and the file would stay behind without a row.
    return await insertPublishedFile(db, { uuid: randomUUID(), path: recordedPath(name), mime, size: content.byteLength, now });
  } catch (error) {
    await storage.remove(name);
    throw error;
  }
}

/** The mime type and the kind tab of a document by its extension. */
const BY_EXTENSION: Record<string, { mime: string; type: number }> = {
  png: { mime: 'image/png', type: 1 },
  jpg: { mime: 'image/jpeg', type: 1 },
  jpeg: { mime: 'image/jpeg', type: 1 },
  gif: { mime: 'image/gif', type: 1 },
  webp: { mime: 'image/webp', type: 1 },
  mp4: { mime: 'video/mp4', type: 2 },
  webm: { mime: 'video/webm', type: 2 },
  mov: { mime: 'video/quicktime', type: 2 },
  pdf: { mime: 'application/pdf', type: 3 },
  doc: { mime: 'application/msword', type: 3 },
  docx: { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', type: 3 },
  xls: { mime: 'application/vnd.ms-excel', type: 3 },
  xlsx: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', type: 3 },
  ppt: { mime: 'application/vnd.ms-powerpoint', type: 3 },
  pptx: { mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', type: 3 },
  txt: { mime: 'text/plain; charset=utf-8', type: 3 },
  zip: { mime: 'application/zip', type: 0 },
  apk: { mime: 'application/vnd.android.package-archive', type: 0 },
};

/**
 * Ignores case and expects no leading dot: `PDF` gives `application/pdf` with type 3, while `.pdf`
 * or an unlisted extension gives `application/octet-stream` with type 0.
 */
export function describeExtension(ext: string): { mime: string; type: number } {
  return BY_EXTENSION[ext.toLowerCase()] ?? { mime: 'application/octet-stream', type: 0 };
}
