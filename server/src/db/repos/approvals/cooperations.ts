// Cooperation applications for platform clients (table `cooperations`) as the office reads and
// decides them. Those the office set up itself have no applicant and are no application.
import { CHECK_STATE } from '@tarvo/protocol';
import type { ApprovalDetail, ApprovalRow, ApprovalState } from '@tarvo/protocol/console';
import { sql, type Expression, type SqlBool } from 'kysely';
import { containsText } from '../../engine';
import type { Db } from '../../schema';
import type { DealerScope } from '../dealerScope';
import { fileUrl, orderClauses, type ApprovalFilter, type ApprovalPaging, type SortColumns } from './shared';

/**
 * A complete table: each state has a stored string, so a filter on any of them can be compared
 * directly. CHECK_STATE.direct is absent because cooperationsOf excludes those rows.
 */
const STORED: Record<ApprovalState, string> = {
  pending: CHECK_STATE.pending,
  approved: CHECK_STATE.approved,
  rejected: CHECK_STATE.rejected,
  withdrawn: CHECK_STATE.withdrawn,
  ended: CHECK_STATE.ended,
};

/**
 * Searches STORED by value instead of repeating the pairs, so a state added to the table is read
 * back without a change here. A string that is not in it reads as pending.
 */
const stateOf = (state: string): ApprovalState => (Object.keys(STORED) as ApprovalState[]).find((s) => STORED[s] === state) ?? 'pending';

/**
 * Written with the aliases co and u of cooperationsOf, which have to stay in step with these
 * strings.
 */
const SORTS: SortColumns = {
  createdAt: { column: 'co.created_at', kind: 'number' },
  decidedAt: { column: 'co.decided_at', kind: 'number' },
  applicantName: { column: 'u.name', kind: 'text' },
};

/**
 * The base for the list and the record. All three joins are inner, so a cooperation needs its
 * applicant, its dealer and its platform client to show up. The client is joined here because both
 * the title and the search use its company name.
 */
function cooperationsOf(db: Db, scope: DealerScope) {
  let q = db
    .selectFrom('cooperations as co')
    .innerJoin('users as u', 'u.id', 'co.user_id')
    .innerJoin('dealers as d', 'd.id', 'co.dealer_id')
    .innerJoin('platform_clients as m', 'm.id', 'co.manager_id')
    .where('co.check_state', '!=', CHECK_STATE.direct);
  // Leaves the dealer open for 'any', and otherwise compares the uuid on the joined dealer row.
  if (scope !== 'any') q = q.where('d.uuid', '=', scope.dealerUuid);
  return q;
}

/**
 * The client's address parts, contact and picture id are used by cooperationRecord alone; the list
 * selects them too and toRow passes over them.
 */
const COLUMNS = [
  'co.id as id',
  'co.uuid as uuid',
  'co.check_state as checkState',
  'co.reason as reason',
  'co.created_at as createdAt',
  'co.decided_at as decidedAt',
  'u.uuid as applicantUuid',
  'u.name as applicantName',
  'u.phone as applicantPhone',
  'd.uuid as dealerUuid',
  'm.uuid as clientUuid',
  'm.company_name as companyName',
  'm.province as province',
  'm.city as city',
  'm.district as district',
  'm.company_location as companyLocation',
  'm.dict as dict',
  'm.linkman as linkman',
  'm.phone as clientPhone',
  'm.picture_file_id as pictureFileId',
] as const;

/**
 * The part of a selected row that toRow needs, shared by the list and the record. decidedAt is
 * null as long as no decision time is stored.
 */
type Row = {
  uuid: string;
  checkState: string;
  reason: string;
  createdAt: number;
  decidedAt: number | null;
  applicantUuid: string;
  applicantName: string;
  applicantPhone: string;
  companyName: string;
};

/**
 * Fills the row shape that leave and trips use as well: what a cooperation lacks, a period and a
 * duration, becomes empty text and a null unit. Number evens out drivers that return wide integers
 * as strings, and null is kept as null.
 */
function toRow(r: Row): ApprovalRow {
  return {
    kind: 'cooperation',
    uuid: r.uuid,
    state: stateOf(r.checkState),
    applicant: { uuid: r.applicantUuid, name: r.applicantName, phone: r.applicantPhone },
    title: r.companyName,
    startTime: '',
    endTime: '',
    duration: '',
    durationUnit: null,
    reason: r.reason,
    createdAt: Number(r.createdAt),
    decidedAt: r.decidedAt === null ? null : Number(r.decidedAt),
  };
}

/**
 * Each entry is one condition and the caller joins them with "and"; an undefined field adds none.
 */
function conditions(filter: ApprovalFilter): Expression<SqlBool>[] {
  const where: Expression<SqlBool>[] = [];
  if (filter.state !== undefined) where.push(sql<SqlBool>`${sql.ref('co.check_state')} = ${STORED[filter.state]}`);
  if (filter.q !== undefined) {
    const q = filter.q;
    // One match in applicant name, applicant phone or company name is enough. The parentheses stop
    // the "or" from loosening the dealer and state conditions around it.
    where.push(
      sql<SqlBool>`(${containsText(sql.ref('u.name'), q)} or ${containsText(sql.ref('u.phone'), q)} or ${containsText(sql.ref('m.company_name'), q)})`,
    );
  }
  return where;
}

export async function listCooperationApplications(
  db: Db,
  dealerUuid: string,
  filter: ApprovalFilter,
  paging: ApprovalPaging,
): Promise<{ rows: ApprovalRow[]; total: number }> {
  // Filters are added before either query is run, so the total and the page describe the same set
  // of rows.
  let base = cooperationsOf(db, { dealerUuid });
  for (const condition of conditions(filter)) base = base.where(condition);
  // The count comes from its own query without limit and offset: with 12 matches and a limit of
  // 10, the first page has 10 rows and total is 12. The select leaves base itself unchanged.
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(COLUMNS)
    .orderBy(orderClauses(db, SORTS, paging, 'co.id'))
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  return { rows: rows.map(toRow), total: Number(counted.n) };
}

export async function cooperationRecord(
  db: Db,
  scope: DealerScope,
  uuid: string,
  apiRoot: string,
): Promise<{ id: number; dealerUuid: string; detail: ApprovalDetail } | undefined> {
  // A cooperation of another dealer, or one the office set up itself, is not found and gives
  // undefined, because the base query already leaves it out.
  const r = await cooperationsOf(db, scope).select(COLUMNS).where('co.uuid', '=', uuid).executeTakeFirst();
  if (!r) return undefined;
  // A second query runs only when there is a picture id. If that id has no stored file, picture is
  // undefined as well and pictureUrl becomes null.
  const picture =
    r.pictureFileId === null ? undefined : await db.selectFrom('stored_files').select('path').where('id', '=', r.pictureFileId).executeTakeFirst();
  // The client's address is put together from province, city, district and location with nothing
  // in between. pictures stays empty, since the only picture here belongs to the client and is
  // given as pictureUrl.
  return {
    id: r.id,
    dealerUuid: r.dealerUuid,
    detail: {
      ...toRow(r),
      context: '',
      pointPlace: '',
      goalPlace: '',
      pictures: [],
      platformClient: {
        uuid: r.clientUuid,
        companyName: r.companyName,
        address: `${r.province}${r.city}${r.district}${r.companyLocation}`,
        typeName: r.dict,
        linkman: r.linkman,
        phone: r.clientPhone,
        pictureUrl: picture ? fileUrl(apiRoot, picture.path) : null,
      },
    },
  };
}

/** One conditional update: true when this call decided it, false when it was no longer pending. */
export async function decideCooperation(db: Db, id: number, decision: { approve: boolean; reason: string; now: number }): Promise<boolean> {
  // Testing for pending within the update means that a decided or withdrawn row is not
  // overwritten. The same time goes into decided_at and updated_at, and the reason is stored as
  // the caller passes it.
  const result = await db
    .updateTable('cooperations')
    .set({
      check_state: decision.approve ? CHECK_STATE.approved : CHECK_STATE.rejected,
      reason: decision.reason,
      decided_at: decision.now,
      updated_at: decision.now,
    })
    .where('id', '=', id)
    .where('check_state', '=', CHECK_STATE.pending)
    .executeTakeFirst();
  // Converted from bigint before the strict comparison; 0 means that no pending row had this id.
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Tests only that a row with this uuid exists, whatever its check state or dealer. approvalKindOf
 * asks this after the uuid was not found among leave and trips.
 */
export async function isCooperation(db: Db, uuid: string): Promise<boolean> {
  return (await db.selectFrom('cooperations').select('id').where('uuid', '=', uuid).executeTakeFirst()) !== undefined;
}
