/*
 * Stores the records of published files and looks up a file's MIME type by its path, giving
 * undefined when no row has that path.
 */
import type { Db } from '../schema';

export interface PublishedFileRow {
  id: number;
  uuid: string;
  path: string;
  mime: string;
}

/**
 * The result is built from the input plus the generated id, so the row is not read back.
 */
export async function insertPublishedFile(db: Db, file: { uuid: string; path: string; mime: string; size: number; now: number }): Promise<PublishedFileRow> {
  const row = await db
    .insertInto('published_files')
    .values({ uuid: file.uuid, path: file.path, mime: file.mime, size: file.size, created_at: file.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, uuid: file.uuid, path: file.path, mime: file.mime };
}

/** For the file route: a published file is read like an upload. */
export async function publishedFileByPath(db: Db, path: string): Promise<{ mime: string } | undefined> {
  return db.selectFrom('published_files').select('mime').where('path', '=', path).executeTakeFirst();
}
