/*
 * Handles cooperations between distributors and platform clients, from application to end. One
 * `cooperations` row carries the whole course in `check_state`: `addApplication` inserts it as
 * pending, `withdrawApplication` and `endCooperation` move it on, and no row is deleted here.
 * Applications are looked up by the user who filed them, cooperations by the distributor, so the
 * same row can be reached from both sides. Changes read the state and write the new one within one
 * transaction.
 */
import { randomUUID } from 'node:crypto';
import { CHECK_STATE, type CheckRecord, type CooperationItem, type Page, type YxManager } from '@tarvo/protocol';
import { businessTime } from '../../lib/businessTime';
import { ApiError } from '../../lib/envelope';
import { readFilters, type FilterWhitelist } from '../../lib/filters';
import { pageOf, type Paging } from '../../lib/paging';
import type { TokenUser } from './tokens';
import type { Db } from '../schema';
import { forUpdate } from '../engine';

export const MANAGER_NOT_FOUND = '未找到该平台客户，请确认二维码是否正确';
export const APPLICATION_NOT_FOUND = '合作申请不存在';
export const COOPERATION_NOT_FOUND = '合作不存在';

const notFound = (message: string) => new ApiError(message, 404, '404');
/**
 * The two states that count as cooperating: they block a new application and are the ones that can
 * be ended.
 */
const LIVE_STATES = [CHECK_STATE.approved, CHECK_STATE.direct];

export async function findManager(db: Db, uuid: string): Promise<YxManager> {
  const row = await db
    .selectFrom('platform_clients as m')
    .leftJoin('stored_files as f', 'f.id', 'm.picture_file_id')
    .select([
      'm.uuid as uuid',
      'm.company_name as companyName',
      'm.province as province',
      'm.city as city',
      'm.district as district',
      'm.company_location as companyLocation',
      'm.dict as dict',
      'm.linkman as linkman',
      'm.phone as phone',
      'f.path as picture',
    ])
    .where('m.uuid', '=', uuid)
    .executeTakeFirst();
  // The uuid comes from outside, so no match is an ordinary outcome, reported to the user as a
  // 404. A platform client without a picture is still found, with '' for the path.
  if (!row) throw notFound(MANAGER_NOT_FOUND);
  return { ...row, picture: row.picture ?? '' };
}

/**
 * Files a cooperation application of the user's distributor with a platform client. One is open
 * at a time per distributor and factory, and none while they already cooperate.
 */
export async function addApplication(db: Db, user: TokenUser, managerUuid: string, now: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    // Locked: two applications for one factory at once are checked one after the other.
    const manager = await forUpdate(trx, trx.selectFrom('platform_clients').select('id').where('uuid', '=', managerUuid)).executeTakeFirst();
    if (!manager) throw notFound(MANAGER_NOT_FOUND);
    // Looks for a row that blocks a new application, whichever of the distributor's users filed
    // it. Rejected, withdrawn and ended rows are not matched, so the distributor may apply again
    // after any of those, and gets a new row.
    const open = await trx
      .selectFrom('cooperations')
      .select(['check_state', 'user_id'])
      .where('manager_id', '=', manager.id)
      .where('dealer_id', '=', user.dealerId)
      .where('check_state', 'in', [...LIVE_STATES, CHECK_STATE.pending])
      .executeTakeFirst();
    // The wording depends on who applied: the applicant is told to wait, a colleague that the
    // factory's application is already under way.
    if (open?.check_state === CHECK_STATE.pending) {
      throw new ApiError(open.user_id === user.id ? '已提交过该工厂的合作申请，请等待审核' : '该工厂的合作申请正在审核中');
    }
    // Pending was dealt with above, so a row left here is approved or direct.
    if (open) throw new ApiError('该工厂已与本公司合作');
    const uuid = randomUUID();
    await trx
      .insertInto('cooperations')
      .values({ uuid, manager_id: manager.id, dealer_id: user.dealerId, user_id: user.id, check_state: CHECK_STATE.pending, created_at: now, updated_at: now })
      .execute();
    return uuid;
  });
}

const CHECK_LIST_FILTERS: FilterWhitelist = { '#check_state': 'co.check_state' };

/**
 * Joined without separators, as Chinese addresses are written, from the largest region to the
 * street.
 */
const joinedAddress = (r: { province: string; city: string; district: string; companyLocation: string }) =>
  `${r.province}${r.city}${r.district}${r.companyLocation}`;

/** The user's own applications, newest first. */
export async function listApplications(db: Db, userId: number, body: Record<string, unknown>, paging: Paging, timeZone: string): Promise<Page<CheckRecord>> {
  const filters = readFilters(body, CHECK_LIST_FILTERS);
  let base = db.selectFrom('cooperations as co').innerJoin('platform_clients as m', 'm.id', 'co.manager_id').where('co.user_id', '=', userId);
  for (const condition of filters.where) base = base.where(condition);
  // Counted before the picture join and the paging, so the total is that of the filtered
  // applications, not of the page.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .leftJoin('stored_files as f', 'f.id', 'm.picture_file_id')
    .select([
      'co.uuid as uuid',
      'co.created_at as createdAt',
      'co.check_state as checkState',
      'f.path as picture',
      'm.company_name as managerName',
      'm.dict as typeName',
      'm.province as province',
      'm.city as city',
      'm.district as district',
      'm.company_location as companyLocation',
      'm.linkman as leader',
    ])
    .orderBy('co.created_at', 'desc')
    .orderBy('co.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  // Empties a missing picture to '' and turns the creation instant into business time in the given
  // zone.
  const list = rows.map((r) => ({
    uuid: r.uuid,
    createday: businessTime(r.createdAt, timeZone),
    picture: r.picture ?? '',
    managerName: r.managerName,
    typeName: r.typeName,
    address: joinedAddress(r),
    leader: r.leader,
    checkState: r.checkState,
  }));
  return pageOf(list, Number(total.n), paging);
}

/**
 * Takes one of the user's applications off the audit list: a pending one is withdrawn, a
 * rejected one cleared. An approved one stands for a cooperation, which is ended from the
 * client register instead.
 */
export async function withdrawApplication(db: Db, userId: number, uuid: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('cooperations').select(['id', 'check_state']).where('uuid', '=', uuid).where('user_id', '=', userId).executeTakeFirst();
    // A withdrawn application counts as gone, so removing it twice gives a 404 the second time,
    // the same answer as for another user's uuid.
    if (!row || row.check_state === CHECK_STATE.withdrawn) throw notFound(APPLICATION_NOT_FOUND);
    // Only pending and rejected pass. Approved, direct and ended rows are kept, since they record
    // a cooperation and not just a request.
    if (row.check_state !== CHECK_STATE.pending && row.check_state !== CHECK_STATE.rejected) {
      throw new ApiError('已审核通过的申请不能移除，如需解除请在客户管理中解除合作');
    }
    await trx.updateTable('cooperations').set({ check_state: CHECK_STATE.withdrawn, updated_at: now }).where('id', '=', row.id).execute();
  });
}

const COOPERATION_FILTERS: FilterWhitelist = { '&check_state': 'co.check_state', '#check_state': 'co.check_state', $company_name: 'm.company_name' };

/** The distributor's cooperations with platform clients, newest first. */
export async function listCooperations(db: Db, dealerId: number, body: Record<string, unknown>, paging: Paging): Promise<Page<CooperationItem>> {
  const filters = readFilters(body, COOPERATION_FILTERS);
  // The platform client is joined before the count because `$company_name` filters on its column;
  // the picture, which no filter uses, is joined later for the page alone.
  let base = db.selectFrom('cooperations as co').innerJoin('platform_clients as m', 'm.id', 'co.manager_id').where('co.dealer_id', '=', dealerId);
  for (const condition of filters.where) base = base.where(condition);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Ordered by last change, so a cooperation whose state has just moved comes to the top even if
  // it was filed long ago. The id settles equal times.
  const rows = await base
    .leftJoin('stored_files as f', 'f.id', 'm.picture_file_id')
    .select([
      'm.uuid as managerUuid',
      'm.company_name as companyName',
      'm.linkman as userName',
      'm.phone as phone',
      'm.company_location as companyLocation',
      'f.path as picture',
      'co.uuid as userClientUuid',
      'co.check_state as checkState',
    ])
    .orderBy('co.updated_at', 'desc')
    .orderBy('co.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const list = rows.map((r) => ({ ...r, picture: r.picture ?? '' }));
  return pageOf(list, Number(total.n), paging);
}

/** Ends one of the distributor's cooperations; the record stays as ended ("3"). */
export async function endCooperation(db: Db, dealerId: number, uuid: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Found by distributor, not by applicant: a cooperation one user applied for can be ended on
    // behalf of the whole distributor.
    const row = await trx
      .selectFrom('cooperations')
      .select(['id', 'check_state'])
      .where('uuid', '=', uuid)
      .where('dealer_id', '=', dealerId)
      .executeTakeFirst();
    if (!row) throw notFound(COOPERATION_NOT_FOUND);
    // Tested before the live states, which do not include ended either; the other way round, an
    // ended cooperation would be reported as one that never began.
    if (row.check_state === CHECK_STATE.ended) throw new ApiError('该合作已解除');
    // Stops pending, rejected and withdrawn rows. The cast is for the type checker, as `includes`
    // on the narrower array would not take a plain string.
    if (!(LIVE_STATES as string[]).includes(row.check_state)) throw new ApiError('该工厂尚未合作，无需解除');
    // Once ended, the row no longer blocks `addApplication`, so the distributor can apply to the
    // same factory again.
    await trx.updateTable('cooperations').set({ check_state: CHECK_STATE.ended, updated_at: now }).where('id', '=', row.id).execute();
  });
}
