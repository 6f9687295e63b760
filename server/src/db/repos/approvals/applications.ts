// Leave and trip applications (table `applications`) as the office reads and decides them.
import { APPLICATION_REVOKED, APPLICATION_STATE, DISTINCTION } from '@tarvo/protocol';
import type { ApprovalDetail, ApprovalPicture, ApprovalRow, ApprovalState } from '@tarvo/protocol/console';
import { sql, type Expression, type SqlBool } from 'kysely';
import { containsText } from '../../engine';
import type { Db } from '../../schema';
import type { DealerScope } from '../dealerScope';
import { fileUrl, orderClauses, type ApprovalFilter, type ApprovalPaging, type SortColumns } from './shared';

/**
 * The kinds that share the `applications` table; they are told apart by its distinction column.
 */
export type ApplicationKind = 'leave' | 'trip';

/** The stored state of each of the office's states; none is "ended". */
const STORED: Record<ApprovalState, number | undefined> = {
  pending: APPLICATION_STATE.pending,
  approved: APPLICATION_STATE.approved,
  rejected: APPLICATION_STATE.rejected,
  withdrawn: APPLICATION_REVOKED,
  ended: undefined,
};

/**
 * Reads the stored number the other way round from STORED. Only approved, rejected and revoked are
 * tested, so any other number comes out as pending.
 */
function stateOf(state: number): ApprovalState {
  if (state === APPLICATION_STATE.approved) return 'approved';
  if (state === APPLICATION_STATE.rejected) return 'rejected';
  if (state === APPLICATION_REVOKED) return 'withdrawn';
  return 'pending';
}

/**
 * The aliases must match those in applicationsOf: a for the application and u for its applicant.
 * Only these three columns can be sorted by.
 */
const SORTS: SortColumns = {
  createdAt: { column: 'a.created_at', kind: 'number' },
  decidedAt: { column: 'a.decided_at', kind: 'number' },
  applicantName: { column: 'u.name', kind: 'text' },
};

/**
 * Both the list and the single record start from this query, so they agree on kind, scope and
 * joins. An application without a matching user or dealer row is left out by the inner joins.
 */
function applicationsOf(db: Db, kind: ApplicationKind, scope: DealerScope) {
  let q = db
    .selectFrom('applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('dealers as d', 'd.id', 'a.dealer_id')
    .where('a.distinction', '=', kind === 'leave' ? DISTINCTION.leave : DISTINCTION.trip);
  // Narrowed through the joined dealer, as the scope carries a uuid while the application refers
  // to its dealer by numeric id. With 'any' the query stays open to all dealers.
  if (scope !== 'any') q = q.where('d.uuid', '=', scope.dealerUuid);
  return q;
}

/**
 * One selection for both readers: toRow uses the part that a list shows, and applicationRecord
 * also takes the id, the dealer, the context and the places. The const assertion lets Kysely infer
 * the result type from the literals.
 */
const COLUMNS = [
  'a.id as id',
  'a.uuid as uuid',
  'a.state as state',
  'a.type_name as typeName',
  'a.start_text as startText',
  'a.end_text as endText',
  'a.evection_count as evectionCount',
  'a.reason as reason',
  'a.created_at as createdAt',
  'a.decided_at as decidedAt',
  'a.context as context',
  'a.point_place as pointPlace',
  'a.goal_place as goalPlace',
  'u.uuid as applicantUuid',
  'u.name as applicantName',
  'u.phone as applicantPhone',
  'd.uuid as dealerUuid',
] as const;

/**
 * Only the columns toRow reads. Rows from COLUMNS have more fields and still fit, so both readers
 * can pass theirs directly.
 */
type Row = {
  uuid: string;
  state: number;
  typeName: string;
  startText: string;
  endText: string;
  evectionCount: string;
  reason: string;
  createdAt: number;
  decidedAt: number | null;
  applicantUuid: string;
  applicantName: string;
  applicantPhone: string;
};

/**
 * The unit follows from the kind: a stored "3" means 3 hours for leave and 3 days for a trip. The
 * null test on decidedAt must come before Number, which would turn null into 0.
 */
function toRow(kind: ApplicationKind, r: Row): ApprovalRow {
  return {
    kind,
    uuid: r.uuid,
    state: stateOf(r.state),
    applicant: { uuid: r.applicantUuid, name: r.applicantName, phone: r.applicantPhone },
    title: r.typeName,
    startTime: r.startText,
    endTime: r.endText,
    duration: r.evectionCount,
    durationUnit: kind === 'leave' ? 'hour' : 'day',
    reason: r.reason,
    createdAt: Number(r.createdAt),
    decidedAt: r.decidedAt === null ? null : Number(r.decidedAt),
  };
}

function conditions(filter: ApprovalFilter): Expression<SqlBool>[] {
  const where: Expression<SqlBool>[] = [];
  if (filter.state !== undefined) {
    const stored = STORED[filter.state];
    // Without the undefined case the query would need a value for a state that is not stored. The
    // constant false condition makes the list empty and its total 0 through the normal path.
    where.push(stored === undefined ? sql<SqlBool>`1 = 0` : sql<SqlBool>`${sql.ref('a.state')} = ${stored}`);
  }
  if (filter.q !== undefined) {
    const q = filter.q;
    // The parentheses hold the two matches together as one condition. Otherwise a phone match
    // would bypass the dealer, kind and state conditions joined to it with "and".
    where.push(sql<SqlBool>`(${containsText(sql.ref('u.name'), q)} or ${containsText(sql.ref('u.phone'), q)})`);
  }
  return where;
}

export async function listApplications(
  db: Db,
  dealerUuid: string,
  kind: ApplicationKind,
  filter: ApprovalFilter,
  paging: ApprovalPaging,
): Promise<{ rows: ApprovalRow[]; total: number }> {
  // Here the list is tied to one dealer; unlike applicationRecord, it takes no scope and so cannot
  // be asked for 'any'.
  let base = applicationsOf(db, kind, { dealerUuid });
  for (const condition of conditions(filter)) base = base.where(condition);
  // Counts on the filtered query before paging is applied. base is not changed by this select, so
  // the page query can start from it again and both see the same conditions.
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(COLUMNS)
    .orderBy(orderClauses(db, SORTS, paging, 'a.id'))
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  return { rows: rows.map((r) => toRow(kind, r)), total: Number(counted.n) };
}

/**
 * Follows the attachments to their stored files and keeps their position order. The result is an
 * empty array when the application has none.
 */
async function picturesOf(db: Db, applicationId: number, apiRoot: string): Promise<ApprovalPicture[]> {
  const rows = await db
    .selectFrom('application_files as af')
    .innerJoin('stored_files as f', 'f.id', 'af.file_id')
    .select(['f.uuid as uuid', 'f.path as path'])
    .where('af.application_id', '=', applicationId)
    .orderBy('af.position')
    .execute();
  return rows.map((r) => ({ uuid: r.uuid, url: fileUrl(apiRoot, r.path) }));
}

export async function applicationRecord(
  db: Db,
  scope: DealerScope,
  kind: ApplicationKind,
  uuid: string,
  apiRoot: string,
): Promise<{ id: number; dealerUuid: string; detail: ApprovalDetail } | undefined> {
  // Kind and scope limit the search as well as the uuid, so a trip asked for as leave, or one of
  // another dealer, gives undefined.
  const r = await applicationsOf(db, kind, scope).select(COLUMNS).where('a.uuid', '=', uuid).executeTakeFirst();
  if (!r) return undefined;
  // The id and dealerUuid stand outside the detail: decideApplication needs the numeric id, and
  // with the scope 'any' the caller learns here whose application it is. Places are emptied for
  // leave.
  return {
    id: r.id,
    dealerUuid: r.dealerUuid,
    detail: {
      ...toRow(kind, r),
      context: r.context,
      pointPlace: kind === 'trip' ? r.pointPlace : '',
      goalPlace: kind === 'trip' ? r.goalPlace : '',
      pictures: await picturesOf(db, r.id, apiRoot),
      platformClient: null,
    },
  };
}

/** One conditional update: true when this call decided it, false when it was no longer pending. */
export async function decideApplication(db: Db, id: number, decision: { approve: boolean; reason: string; now: number }): Promise<boolean> {
  // The reason is stored as given, for an approval too; decidePending empties it before calling.
  // The state condition makes the database choose one winner when two decisions arrive together.
  const result = await db
    .updateTable('applications')
    .set({ state: decision.approve ? APPLICATION_STATE.approved : APPLICATION_STATE.rejected, reason: decision.reason, decided_at: decision.now })
    .where('id', '=', id)
    .where('state', '=', APPLICATION_STATE.pending)
    .executeTakeFirst();
  // The count is a bigint, which never strictly equals a plain number, so it is converted. An
  // unknown id also counts 0 and gives false.
  return Number(result.numUpdatedRows) === 1;
}

/** Leave or trip, for a uuid the office command is given alone. */
export async function applicationKindOf(db: Db, uuid: string): Promise<ApplicationKind | undefined> {
  // Searches across dealers, since the uuid is all there is to go by; the scope comes into play
  // when the record is read.
  const row = await db.selectFrom('applications').select('distinction').where('uuid', '=', uuid).executeTakeFirst();
  // An undefined row passes through unchanged, which lets approvalKindOf go on to try the
  // cooperations.
  return row && (row.distinction === DISTINCTION.trip ? 'trip' : 'leave');
}
