import type { StoredFile } from '@tarvo/protocol';
import { sql } from 'kysely';
import { lockKeys } from '../engine';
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

export interface UploadQuota {
  perMinute: number;
  dailyBytes: number;
}

export type QuotaOutcome = 'ok' | 'too-many' | 'too-much';

/**
 * Uploads a user stored within the last minute, and their bytes within the last 24 hours. The
 * user's invitation QR is the server's drawing, not an upload: it counts for nothing.
 */
async function usageOf(db: Db, ownerId: number, now: number): Promise<{ lastMinute: number; lastDayBytes: number }> {
  const row = await db
    .selectFrom('stored_files')
    .select((eb) => [
      eb.fn
        .sum<number | null>(
          eb
            .case()
            .when('created_at', '>', now - 60_000)
            .then(1)
            .else(0)
            .end(),
        )
        .as('lastMinute'),
      eb.fn.sum<number | null>('size').as('lastDayBytes'),
    ])
    .where('owner_id', '=', ownerId)
    .where('created_at', '>', now - 24 * 60 * 60 * 1000)
    .where(sql<boolean>`stored_files.path <> coalesce((select invitation_qr from users where id = ${ownerId}), '')`)
    .executeTakeFirstOrThrow();
  return { lastMinute: Number(row.lastMinute ?? 0), lastDayBytes: Number(row.lastDayBytes ?? 0) };
}

/**
 * The upload quota, counted from the stored files themselves so that every server sharing the
 * database counts the same. `size` is the upload about to be stored (0 for the check before any
 * byte is read).
 */
export async function checkUploadQuota(db: Db, ownerId: number, size: number, now: number, quota: UploadQuota): Promise<QuotaOutcome> {
  const usage = await usageOf(db, ownerId, now);
  if (usage.lastMinute >= quota.perMinute) return 'too-many';
  if (usage.lastDayBytes + Math.max(size, 1) > quota.dailyBytes) return 'too-much';
  return 'ok';
}

/**
 * Stores the file record if the quota still allows it; checked and written in one transaction
 * that holds the user's key, so parallel uploads (on any node) count one after the other.
 */
export async function insertFileWithinQuota(
  db: Db,
  file: Omit<FileRow, 'id'> & { now: number },
  quota: UploadQuota,
): Promise<StoredFile | Exclude<QuotaOutcome, 'ok'>> {
  return db.transaction().execute(async (trx) => {
    await lockKeys(trx, [`upload-user:${file.ownerId}`]);
    const outcome = await checkUploadQuota(trx, file.ownerId, file.size, file.now, quota);
    if (outcome !== 'ok') return outcome;
    return insertFile(trx, file);
  });
}
