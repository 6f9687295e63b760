import { ACTIVITY_DICT_TYPE, type ActivityRecord, type ActivityRow } from '@tarvo/protocol';
import { sql } from 'kysely';
import { timeIn } from '../../lib/zoneDays';
import type { Db } from '../schema';

export interface ActivityQuery {
  userId: number;
  dealerId: number;
  /** A dictionary entry's id; undefined for all types. */
  typeId: number | undefined;
  offset: number;
  limit: number;
}

/** Activities the distributor's staff see: their distributor's and those for every distributor. */
function visible(db: Db, dealerId: number) {
  return db.selectFrom('activities as a').where((eb) => eb.or([eb('a.dealer_id', 'is', null), eb('a.dealer_id', '=', dealerId)]));
}

function rowOf(
  r: {
    uuid: string;
    title: string;
    typeId: number;
    typeName: string;
    fileUuid: string | null;
    filePath: string | null;
    createdAt: number;
    startAt: number;
    endAt: number;
    joinCount: number;
    joined: number | null;
  },
  timeZone: string,
): ActivityRow {
  return {
    uuid: r.uuid,
    title: r.title,
    typeId: String(r.typeId),
    typeName: r.typeName,
    pictureSysFileEntity: r.fileUuid && r.filePath ? { uuid: r.fileUuid, path: r.filePath } : null,
    createday: timeIn(r.createdAt, timeZone).slice(0, 10),
    startTime: timeIn(r.startAt, timeZone),
    endTime: timeIn(r.endAt, timeZone),
    carOwnerJoinCount: r.joinCount,
    joinStatus: r.joined ? 1 : 0,
  };
}

function withColumns(db: Db, dealerId: number, userId: number) {
  return visible(db, dealerId)
    .leftJoin('published_files as f', 'f.id', 'a.picture_file_id')
    .leftJoin('activity_participations as p', (join) => join.onRef('p.activity_id', '=', 'a.id').on('p.user_id', '=', userId))
    .select([
      'a.id as id',
      'a.uuid as uuid',
      'a.title as title',
      'a.type_id as typeId',
      'a.type_name as typeName',
      'f.uuid as fileUuid',
      'f.path as filePath',
      'a.created_at as createdAt',
      'a.start_at as startAt',
      'a.end_at as endAt',
      'a.join_count as joinCount',
      'p.id as joined',
      'a.context as context',
    ]);
}

/** Newest first. */
export async function listActivities(db: Db, q: ActivityQuery, timeZone: string): Promise<{ rows: ActivityRow[]; total: number }> {
  let count = visible(db, q.dealerId).select((eb) => eb.fn.countAll<number>().as('n'));
  let list = withColumns(db, q.dealerId, q.userId);
  if (q.typeId !== undefined) {
    count = count.where('a.type_id', '=', q.typeId);
    list = list.where('a.type_id', '=', q.typeId);
  }
  const rows = await list.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(q.limit).offset(q.offset).execute();
  const total = await count.executeTakeFirstOrThrow();
  return { rows: rows.map((r) => rowOf(r, timeZone)), total: Number(total.n) };
}

/** One visible activity with the caller's participation; undefined when it is not theirs to see. */
export async function activityDetail(db: Db, uuid: string, dealerId: number, userId: number, timeZone: string): Promise<ActivityRecord | undefined> {
  const r = await withColumns(db, dealerId, userId).select('p.created_at as joinedAt').where('a.uuid', '=', uuid).executeTakeFirst();
  if (!r) return undefined;
  return {
    ...rowOf(r, timeZone),
    context: r.context,
    // The caller's one participation: joining confirms it by the activity's uuid, and the user is the token's.
    pushInfoCarOwnerEntities: [{ id: r.uuid, joinStatus: r.joined ? 1 : 0, joinTime: r.joinedAt === null ? null : timeIn(r.joinedAt, timeZone) }],
  };
}

export type PartakeOutcome = { joined: true; count: number; first: boolean } | { joined: false };

/**
 * Joins the caller to a visible activity. The unique key and the conditional insert make a second
 * join (also a concurrent one) change nothing; the count grows only with the inserted row, in the
 * same transaction.
 */
export async function partake(db: Db, uuid: string, dealerId: number, userId: number, now: number): Promise<PartakeOutcome> {
  return db.transaction().execute(async (trx) => {
    const activity = await visible(trx, dealerId).select('a.id').where('a.uuid', '=', uuid).executeTakeFirst();
    if (!activity) return { joined: false };
    const inserted = await trx
      .insertInto('activity_participations')
      .values({ activity_id: activity.id, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
      .executeTakeFirst();
    const first = Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    if (first) {
      await trx
        .updateTable('activities')
        .set({ join_count: sql<number>`join_count + 1` })
        .where('id', '=', activity.id)
        .execute();
    }
    const row = await trx.selectFrom('activities').select('join_count').where('id', '=', activity.id).executeTakeFirstOrThrow();
    return { joined: true, count: row.join_count, first };
  });
}

export async function insertActivity(
  db: Db,
  a: {
    uuid: string;
    dealerId: number | null;
    typeId: number;
    typeName: string;
    title: string;
    pictureFileId: number | null;
    context: string;
    startAt: number;
    endAt: number;
    now: number;
  },
): Promise<void> {
  await db
    .insertInto('activities')
    .values({
      uuid: a.uuid,
      dealer_id: a.dealerId,
      type_id: a.typeId,
      type_name: a.typeName,
      title: a.title,
      picture_file_id: a.pictureFileId,
      context: a.context,
      start_at: a.startAt,
      end_at: a.endAt,
      created_at: a.now,
    })
    .execute();
}

/**
 * The activity types (dictionary type 4) as the dictionary lookup answers them. Without the
 * dictionary table (a database from before it), the types it is seeded with, by their ids.
 */
export const FALLBACK_ACTIVITY_TYPES: readonly { id: number; value: string }[] = [
  { id: 122, value: '促销活动' },
  { id: 123, value: '新品发布' },
  { id: 124, value: '保养优惠' },
  { id: 125, value: '会员活动' },
  { id: 126, value: '技术培训' },
];

export async function activityTypes(db: Db): Promise<{ id: number; value: string }[]> {
  const rows = await db.selectFrom('dict_entries').select(['id', 'value']).where('type', '=', ACTIVITY_DICT_TYPE).orderBy('position').orderBy('id').execute();
  return rows.length > 0 ? rows.map((r) => ({ id: Number(r.id), value: r.value })) : [...FALLBACK_ACTIVITY_TYPES];
}
