import type { StoredFile } from '@tarvo/protocol';
import type { Db } from '../schema';

export interface FileRow {
  id: number;
  uuid: string;
  path: string;
  mime: string;
  size: number;
  ownerId: number;
}

export async function insertFile(db: Db, file: Omit<FileRow, 'id'> & { now: number }): Promise<StoredFile> {
  await db
    .insertInto('stored_files')
    .values({ uuid: file.uuid, path: file.path, mime: file.mime, size: file.size, owner_id: file.ownerId, created_at: file.now })
    .execute();
  return { uuid: file.uuid, path: file.path };
}

const columns = ['id', 'uuid', 'path', 'mime', 'size', 'owner_id as ownerId'] as const;

export async function fileByUuid(db: Db, uuid: string): Promise<FileRow | undefined> {
  return db.selectFrom('stored_files').select(columns).where('uuid', '=', uuid).executeTakeFirst();
}

export async function fileByPath(db: Db, path: string): Promise<FileRow | undefined> {
  return db.selectFrom('stored_files').select(columns).where('path', '=', path).executeTakeFirst();
}
