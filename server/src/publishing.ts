// Writes files that the back office publishes (release packages, activity pictures, documents,
// agreements) into the files folder, under random names like uploads.
import { randomBytes, randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { insertPublishedFile, type PublishedFileRow } from './db/repos/published';
import type { Db } from './db/schema';

/**
 * The file is written before its row, so a stored row does not point at a file still to come; if
 * the insert fails, the file is removed again.
 */
export async function publishFile(db: Db, filesDir: string, content: Uint8Array, ext: string, mime: string, now: number): Promise<PublishedFileRow> {
  // The extension becomes part of a path, so dots, slashes and capitals are refused before
  // anything touches the disk.
  if (!/^[a-z0-9]{2,5}$/.test(ext)) throw new Error(`unusable file extension: ${ext}`);
  const date = new Date(now);
  // Months count from zero in JavaScript, hence the + 1: a time in March 2025 UTC gives 2025/03.
  const folder = `${date.getUTCFullYear()}/${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
  const relative = `${folder}/${randomBytes(16).toString('hex')}.${ext}`;
  await fsp.mkdir(path.join(filesDir, folder), { recursive: true });
  await fsp.writeFile(path.join(filesDir, relative), content);
  try {
    // The row keeps a path under files/ with forward slashes, not the location of filesDir on
    // disk.
    return await insertPublishedFile(db, { uuid: randomUUID(), path: `files/${relative}`, mime, size: content.byteLength, now });
  } catch (error) {
    // With force, a file that is already gone raises no error, so the caller gets the insert's own
    // error.
    await fsp.rm(path.join(filesDir, relative), { force: true });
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
 * Case is ignored here, so PDF is found as pdf, whereas publishFile refuses capitals. An unlisted
 * extension counts as plain binary with type 0.
 */
export function describeExtension(ext: string): { mime: string; type: number } {
  return BY_EXTENSION[ext.toLowerCase()] ?? { mime: 'application/octet-stream', type: 0 };
}
