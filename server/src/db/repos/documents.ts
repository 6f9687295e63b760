/*
 * Keeps a distributor's folders and the documents in them, each document pointing at a published
 * file. Folders are looked up within the distributor, while files are listed by folder id alone,
 * so `folderIdOf` has to come before `filesOf` to keep a reader within his own distributor.
 */
import type { FileRecord, FolderRecord } from '@tarvo/protocol';
import { timeIn } from '../../lib/zoneDays';
import type { Db } from '../schema';

/** The distributor's folders in their order. */
export async function foldersOf(db: Db, dealerId: number): Promise<FolderRecord[]> {
  // Folders sharing a position fall back to id, so their order stays fixed.
  return db.selectFrom('folders').select(['uuid', 'name']).where('dealer_id', '=', dealerId).orderBy('position').orderBy('id').execute();
}

/** The folder's id when it is the distributor's. */
export async function folderIdOf(db: Db, dealerId: number, uuid: string): Promise<number | undefined> {
  const row = await db.selectFrom('folders').select('id').where('uuid', '=', uuid).where('dealer_id', '=', dealerId).executeTakeFirst();
  return row?.id;
}

/** A folder's files of one kind (or all kinds), newest change first. */
export async function filesOf(
  db: Db,
  q: { folderId: number; type: number | undefined; offset: number; limit: number },
  timeZone: string,
): Promise<{ rows: FileRecord[]; total: number }> {
  let list = db
    .selectFrom('documents as d')
    .innerJoin('published_files as f', 'f.id', 'd.file_id')
    .select(['d.uuid', 'd.name', 'f.path', 'd.type', 'f.mime', 'f.size', 'd.version', 'd.updated_at as updatedAt'])
    .where('d.folder_id', '=', q.folderId);
  let count = db
    .selectFrom('documents as d')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('d.folder_id', '=', q.folderId);
  // List and count are separate queries and need the same condition, or the total would not fit
  // the rows. The test is against undefined, so a type of 0 still filters.
  if (q.type !== undefined) {
    list = list.where('d.type', '=', q.type);
    count = count.where('d.type', '=', q.type);
  }
  const rows = await list.orderBy('d.updated_at', 'desc').orderBy('d.id', 'desc').limit(q.limit).offset(q.offset).execute();
  const total = await count.executeTakeFirstOrThrow();
  // `updatedAt` is taken out of the row and goes back as `updateTime`, formatted in the given
  // zone.
  return {
    rows: rows.map(({ updatedAt, ...r }) => ({ ...r, updateTime: timeIn(updatedAt, timeZone) })),
    total: Number(total.n),
  };
}

/**
 * Answers the new row's id, which `insertDocument` takes as `folderId`.
 */
export async function insertFolder(db: Db, f: { uuid: string; dealerId: number; name: string; position: number; now: number }): Promise<number> {
  const row = await db
    .insertInto('folders')
    .values({ uuid: f.uuid, dealer_id: f.dealerId, name: f.name, position: f.position, created_at: f.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sets no version, leaving the first one to the column's default.
 */
export async function insertDocument(db: Db, d: { uuid: string; folderId: number; name: string; type: number; fileId: number; now: number }): Promise<void> {
  await db
    .insertInto('documents')
    .values({ uuid: d.uuid, folder_id: d.folderId, name: d.name, type: d.type, file_id: d.fileId, updated_at: d.now, created_at: d.now })
    .execute();
}

/** A new copy of a document: a new file (so a new path) and the next version. */
export async function replaceDocumentFile(db: Db, uuid: string, fileId: number, now: number): Promise<boolean> {
  // The database does the adding, so two replacements at once both count: version 3 becomes 5, not
  // 4. The new `updated_at` also moves the document to the top of its folder's list.
  const result = await db
    .updateTable('documents')
    .set((eb) => ({ file_id: fileId, version: eb('version', '+', 1), updated_at: now }))
    .where('uuid', '=', uuid)
    .executeTakeFirst();
  // False means that no document has this uuid and nothing was changed.
  return Number(result.numUpdatedRows) > 0;
}
