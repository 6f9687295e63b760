/*
 * Files leave and trip applications, lists and shows them to the applicant, and lets the applicant
 * take back a pending one. Reads share one joined query and one column list; their rows are then
 * matched with their pictures, fetched separately, and turned into protocol records. Both writes
 * run in transactions that they open themselves, so they need a `db` that is not already a
 * transaction, which Kysely would refuse to nest.
 */
import { randomUUID } from 'node:crypto';
import { APPLICATION_REVOKED, APPLICATION_STATE, type ApplicationRecord, type LeaveType, type Page } from '@tarvo/protocol';
import { businessTime } from '../../lib/businessTime';
import { ApiError } from '../../lib/envelope';
import { readFilters, type FilterWhitelist } from '../../lib/filters';
import { pageOf, type Paging } from '../../lib/paging';
import type { Db } from '../schema';

export const APPLICATION_NOT_FOUND = '申请不存在';

/**
 * A function, so each throw gets a fresh error with its own stack trace.
 */
const notFound = () => new ApiError(APPLICATION_NOT_FOUND, 404, '404');

export async function leaveTypesOf(db: Db, dealerId: number): Promise<LeaveType[]> {
  return db.selectFrom('leave_types').select(['uuid', 'name']).where('dealer_id', '=', dealerId).orderBy('position').orderBy('id').execute();
}

/**
 * The distributor is part of the match: the uuid of another distributor's leave type gives
 * undefined, just like an unknown one.
 */
export async function leaveTypeByUuid(db: Db, dealerId: number, uuid: string): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('leave_types').select(['id', 'name']).where('uuid', '=', uuid).where('dealer_id', '=', dealerId).executeTakeFirst();
}

/** The dictionary entries of the means of transport, in their order (`/sys/dict/list`, type 18). */
export async function transportMeans(db: Db): Promise<{ id: number; value: string }[]> {
  return db.selectFrom('transport_means').select(['id', 'value']).orderBy('position').orderBy('id').execute();
}

export async function transportById(db: Db, id: number): Promise<{ id: number; value: string } | undefined> {
  return db.selectFrom('transport_means').select(['id', 'value']).where('id', '=', id).executeTakeFirst();
}

export interface NewApplication {
  userId: number;
  dealerId: number;
  distinction: number;
  leaveTypeId: number | null;
  transportId: number | null;
  /**
   * Stored with the application and shown from there, so renaming a leave type later does not
   * alter applications already filed.
   */
  typeName: string;
  /**
   * The texts are what the records show as start and end; `startAt` and `endAt` are stored beside
   * them as numbers. Nothing here checks that the two agree, so the caller must pass matching
   * values.
   */
  startText: string;
  endText: string;
  startAt: number;
  endAt: number;
  evectionCount: string;
  context: string;
  pointPlace: string;
  goalPlace: string;
  /**
   * Ids of stored files, in the order the pictures are to be shown.
   */
  fileIds: number[];
  now: number;
}

/** Files an application with its pictures in one transaction; answers its uuid. */
export async function insertApplication(db: Db, input: NewApplication): Promise<string> {
  // If attaching a picture fails, the application row is rolled back too, so none is left with
  // only part of its pictures.
  return db.transaction().execute(async (trx) => {
    const uuid = randomUUID();
    const row = await trx
      .insertInto('applications')
      .values({
        uuid,
        user_id: input.userId,
        dealer_id: input.dealerId,
        distinction: input.distinction,
        leave_type_id: input.leaveTypeId,
        transport_id: input.transportId,
        type_name: input.typeName,
        start_text: input.startText,
        end_text: input.endText,
        start_at: input.startAt,
        end_at: input.endAt,
        evection_count: input.evectionCount,
        context: input.context,
        point_place: input.pointPlace,
        goal_place: input.goalPlace,
        state: APPLICATION_STATE.pending,
        reason: '',
        decided_at: null,
        created_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Skipped without pictures, because an insert needs at least one row. The array index becomes
    // the position: ids [31, 28] are stored as 31 at 0 and 28 at 1, and read back in that order.
    if (input.fileIds.length > 0) {
      await trx
        .insertInto('application_files')
        .values(input.fileIds.map((file_id, position) => ({ application_id: row.id, position, file_id })))
        .execute();
    }
    return uuid;
  });
}

/**
 * Maps the filter keys of a request body to columns. The `a.` prefix is the alias given in
 * `baseQuery`, so the two must change together.
 */
export const APPLICATION_FILTERS: FilterWhitelist = {
  '#state': 'a.state',
  '#distinction': 'a.distinction',
};

/**
 * The leave type is joined loosely because `leave_type_id` may be null; an inner join would drop
 * those applications from both lists and totals.
 */
function baseQuery(db: Db) {
  return db.selectFrom('applications as a').innerJoin('users as u', 'u.id', 'a.user_id').leftJoin('leave_types as lt', 'lt.id', 'a.leave_type_id');
}

type Row = {
  id: number;
  uuid: string;
  distinction: number;
  leaveTypeUuid: string | null;
  transportId: number | null;
  typeName: string;
  startText: string;
  endText: string;
  evectionCount: string;
  context: string;
  pointPlace: string;
  goalPlace: string;
  state: number;
  reason: string;
  userUuid: string;
  createdAt: number;
};

/**
 * `as const` keeps the literal strings, from which Kysely derives the names and types of the
 * result row.
 */
const COLUMNS = [
  'a.id as id',
  'a.uuid as uuid',
  'a.distinction as distinction',
  'lt.uuid as leaveTypeUuid',
  'a.transport_id as transportId',
  'a.type_name as typeName',
  'a.start_text as startText',
  'a.end_text as endText',
  'a.evection_count as evectionCount',
  'a.context as context',
  'a.point_place as pointPlace',
  'a.goal_place as goalPlace',
  'a.state as state',
  'a.reason as reason',
  'u.uuid as userUuid',
  'a.created_at as createdAt',
] as const;

/**
 * Fetches the pictures of a whole page in one query instead of one per application. An application
 * without pictures has no entry in the map, so callers fall back to an empty list.
 */
async function filesOf(db: Db, applicationIds: number[]): Promise<Map<number, { uuid: string; path: string }[]>> {
  const byApp = new Map<number, { uuid: string; path: string }[]>();
  if (applicationIds.length === 0) return byApp;
  const rows = await db
    .selectFrom('application_files as af')
    .innerJoin('stored_files as f', 'f.id', 'af.file_id')
    .select(['af.application_id as appId', 'f.uuid as uuid', 'f.path as path'])
    .where('af.application_id', 'in', applicationIds)
    .orderBy('af.application_id')
    .orderBy('af.position')
    .execute();
  // Rows arrive sorted by position within each application, so appending keeps the picture order.
  for (const r of rows) {
    const list = byApp.get(r.appId) ?? [];
    list.push({ uuid: r.uuid, path: r.path });
    byApp.set(r.appId, list);
  }
  return byApp;
}

/**
 * `type` is the leave type's uuid if there is one, else the transport id as text, else empty: no
 * leave type and transport 7 gives "7". `picture` joins the file uuids with "@", so two files give
 * "u1@u2" and none gives an empty string.
 */
function toRecord(row: Row, files: { uuid: string; path: string }[], timeZone: string): ApplicationRecord {
  return {
    uuid: row.uuid,
    type: row.leaveTypeUuid ?? (row.transportId === null ? '' : String(row.transportId)),
    typeName: row.typeName,
    startTime: row.startText,
    endTime: row.endText,
    evectionCount: row.evectionCount,
    context: row.context,
    pointPlace: row.pointPlace,
    goalPlace: row.goalPlace,
    picture: files.map((f) => f.uuid).join('@'),
    userUuid: row.userUuid,
    sysFileEntities: files,
    reason: row.reason,
    distinction: row.distinction,
    state: row.state,
    createTime: businessTime(row.createdAt, timeZone),
  };
}

/** The user's own applications, newest first; revoked ones only when asked for by state. */
export async function listApplications(
  db: Db,
  userId: number,
  body: Record<string, unknown>,
  paging: Paging,
  timeZone: string,
): Promise<Page<ApplicationRecord>> {
  const filters = readFilters(body, APPLICATION_FILTERS);
  let base = baseQuery(db).where('a.user_id', '=', userId);
  if (filters.where.length === 0) base = base.where('a.state', '!=', APPLICATION_REVOKED);
  for (const condition of filters.where) base = base.where(condition);
  // Counted from the same conditions as the page but before limit and offset, so the total covers
  // all pages.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base.select(COLUMNS).orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(paging.limit).offset(paging.offset).execute();
  const files = await filesOf(
    db,
    rows.map((r) => r.id),
  );
  return pageOf(
    rows.map((r) => toRecord(r, files.get(r.id) ?? [], timeZone)),
    Number(total.n),
    paging,
  );
}

export async function applicationDetail(db: Db, userId: number, uuid: string, timeZone: string): Promise<ApplicationRecord> {
  // The owner is part of the match, so someone else's application answers 404 exactly as a missing
  // one does.
  const row = await baseQuery(db).select(COLUMNS).where('a.uuid', '=', uuid).where('a.user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound();
  const files = await filesOf(db, [row.id]);
  return toRecord(row, files.get(row.id) ?? [], timeZone);
}

/**
 * Words the conflict by the state the application is in now; a state outside the three named ones
 * gets the general sentence.
 */
function stateMessage(state: number): string {
  if (state === APPLICATION_STATE.approved) return '该申请已通过审核，状态已变更';
  if (state === APPLICATION_STATE.rejected) return '该申请已被驳回，状态已变更';
  if (state === APPLICATION_REVOKED) return '该申请已撤销，状态已变更';
  return '该申请的状态已变更';
}

/**
 * Moves a pending application to `to`, only if it is still pending: the update itself checks the
 * state it moves from, so a second tap (or the back office deciding meanwhile) changes nothing and
 * is told that the state has changed. `userId` limits it to the applicant's own (the office decides
 * through repos/approvals.ts).
 */
async function movePending(db: Db, match: { uuid: string; userId: number }, change: { state: number; reason?: string; decidedAt?: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const app = await trx
      .selectFrom('applications')
      .select(['id', 'state'])
      .where('uuid', '=', match.uuid)
      .where('user_id', '=', match.userId)
      .executeTakeFirst();
    // Missing or belonging to another user: 404. An application that exists but is no longer
    // pending goes on to the 409 below.
    if (!app) throw notFound();
    // The state read above is not relied on, since it may change before this statement runs.
    // Without a given reason or decision time, the reason becomes empty and the time null.
    const result = await trx
      .updateTable('applications')
      .set({ state: change.state, reason: change.reason ?? '', decided_at: change.decidedAt ?? null })
      .where('id', '=', app.id)
      .where('state', '=', APPLICATION_STATE.pending)
      .executeTakeFirst();
    // Zero rows means the application had left pending. Its state is read again, so the message
    // names the current one: a second revoke finds it revoked and says so with a 409.
    if (Number(result.numUpdatedRows) !== 1) {
      const now = await trx.selectFrom('applications').select('state').where('id', '=', app.id).executeTakeFirstOrThrow();
      throw new ApiError(stateMessage(now.state), 409, '409');
    }
  });
}

/** The applicant takes back a pending application. */
export async function revokeApplication(db: Db, userId: number, uuid: string): Promise<void> {
  // Passes no reason and no decision time, as taking an application back is not an office
  // decision.
  await movePending(db, { uuid, userId }, { state: APPLICATION_REVOKED });
}
