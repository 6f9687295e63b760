// The applications a distributor's office decides: leave and trips (table `applications`) and
// cooperation with platform clients (`cooperations`), read across the distributor and decided
// each in one conditional update. The phone reads the same rows, so it shows the outcome.
import { APPLICATION_REVOKED, APPLICATION_STATE, CHECK_STATE, DISTINCTION } from '@tarvo/protocol';
import type { ApprovalDetail, ApprovalKind, ApprovalPicture, ApprovalRow, ApprovalSort, ApprovalState } from '@tarvo/protocol/console';
import { sql, type Expression, type SqlBool } from 'kysely';
import { byteOrder, containsText } from '../engine';
import type { Db } from '../schema';
import type { DealerScope } from './dealerScope';

/** The office's reading of each stored state. */
const APPLICATION_STATES: Record<ApprovalState, number | undefined> = {
  pending: APPLICATION_STATE.pending,
  approved: APPLICATION_STATE.approved,
  rejected: APPLICATION_STATE.rejected,
  withdrawn: APPLICATION_REVOKED,
  ended: undefined,
};
/**
 * Each office state has a stored string here, so the table serves both ways: cooperationFilter
 * looks a state up by key and cooperationState searches it by value.
 */
const COOPERATION_STATES: Record<ApprovalState, string> = {
  pending: CHECK_STATE.pending,
  approved: CHECK_STATE.approved,
  rejected: CHECK_STATE.rejected,
  withdrawn: CHECK_STATE.withdrawn,
  ended: CHECK_STATE.ended,
};

/**
 * Turns the stored number back into the office's word for applicationRow. A number that matches
 * none of the three tested values reads as pending, while the pending filter and decidePending
 * compare with the exact stored pending value.
 */
function applicationState(state: number): ApprovalState {
  if (state === APPLICATION_STATE.approved) return 'approved';
  if (state === APPLICATION_STATE.rejected) return 'rejected';
  if (state === APPLICATION_REVOKED) return 'withdrawn';
  return 'pending';
}
/**
 * Walks the keys of COOPERATION_STATES and takes the first whose stored string equals the row's.
 * The fallback covers strings absent from the table; CHECK_STATE.direct has no entry there, but
 * cooperationsOf leaves those rows out before they get here.
 */
function cooperationState(state: string): ApprovalState {
  const found = (Object.keys(COOPERATION_STATES) as ApprovalState[]).find((s) => COOPERATION_STATES[s] === state);
  return found ?? 'pending';
}

/**
 * A field left undefined adds no condition, and when both are set a row must meet both. An empty q
 * is not undefined, so it still adds a search condition.
 */
export interface ApprovalFilter {
  state?: ApprovalState;
  q?: string;
}
/**
 * limit and offset go into the query as given, so the caller settles their range. sort is a key
 * into the sort tables below, not a column name, and order also sets the direction of the id
 * tie-break.
 */
export interface ApprovalPaging {
  limit: number;
  offset: number;
  sort: ApprovalSort;
  order: 'asc' | 'desc';
}

/** A stored file's address: served at `<API root>/<path>`, the root being the server's API prefix. */
const fileUrl = (apiRoot: string, path: string) => `${apiRoot}/${path}`;

/**
 * Sorting by a column that may be null (a pending one's decision time) puts the nulls last
 * either way on both engines; SQLite and PostgreSQL disagree on where nulls go by default.
 */
function orderClauses(db: Db, column: string, kind: 'text' | 'number', order: 'asc' | 'desc', id: string) {
  // A sort direction is a keyword and cannot be a bound parameter, so it is written into the
  // statement as raw text. That is why order must be exactly one of the two literal words.
  const direction = sql.raw(order);
  const value = kind === 'text' ? byteOrder(db, column) : sql.ref(column);
  // The case term has no direction of its own, so it sorts 0 before 1 whatever the order is:
  // decision times 5, null, 9 come out as 9, 5, null descending and 5, 9, null ascending. The id
  // at the end settles ties, so rows with equal values keep one order from page to page and an
  // offset does not repeat or skip them.
  return sql`(case when ${sql.ref(column)} is null then 1 else 0 end), ${value} ${direction}, ${sql.ref(id)} ${direction}`;
}

/**
 * The entries name columns through the aliases a and u that applicationsOf gives its tables, so
 * renaming an alias there means changing it here too; the strings are only resolved when the query
 * runs.
 */
const APPLICATION_SORT_COLUMNS: Record<ApprovalSort, { column: string; kind: 'text' | 'number' }> = {
  createdAt: { column: 'a.created_at', kind: 'number' },
  decidedAt: { column: 'a.decided_at', kind: 'number' },
  applicantName: { column: 'u.name', kind: 'text' },
};
/**
 * Same keys as the table above, but with the alias co from cooperationsOf. Both tables use u for
 * the applicant, so sorting by name works alike for each kind.
 */
const COOPERATION_SORT_COLUMNS: Record<ApprovalSort, { column: string; kind: 'text' | 'number' }> = {
  createdAt: { column: 'co.created_at', kind: 'number' },
  decidedAt: { column: 'co.decided_at', kind: 'number' },
  applicantName: { column: 'u.name', kind: 'text' },
};

// ---- leave and trips ---------------------------------------------------------------------------

const distinctionOf = (kind: 'leave' | 'trip') => (kind === 'leave' ? DISTINCTION.leave : DISTINCTION.trip);

/**
 * The common base of the list and the single record: joins, kind and scope are fixed here and the
 * callers add only their own conditions and columns. The joins are inner, so an application whose
 * user or dealer row is missing does not appear at all.
 */
function applicationsOf(db: Db, kind: 'leave' | 'trip', scope: DealerScope) {
  let q = db
    .selectFrom('applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('dealers as d', 'd.id', 'a.dealer_id')
    .where('a.distinction', '=', distinctionOf(kind));
  // The scope 'any' adds no condition and reads across dealers. Otherwise the dealer is matched by
  // uuid on the joined row, because the application itself holds only the numeric dealer_id.
  if (scope !== 'any') q = q.where('d.uuid', '=', scope.dealerUuid);
  return q;
}

/**
 * The const assertion keeps the strings as literals, from which Kysely infers the names and types
 * of the result. The list and the record select the same columns; applicationRow ignores the
 * context and the two places, which only approvalRecord passes on.
 */
const APPLICATION_COLUMNS = [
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
 * What applicationRow and approvalRecord need from a selected row, under the aliases of
 * APPLICATION_COLUMNS. evectionCount is text and is passed on unparsed as the duration.
 */
type ApplicationRowData = {
  id: number;
  uuid: string;
  state: number;
  typeName: string;
  startText: string;
  endText: string;
  evectionCount: string;
  reason: string;
  createdAt: number;
  decidedAt: number | null;
  context: string;
  pointPlace: string;
  goalPlace: string;
  applicantUuid: string;
  applicantName: string;
  applicantPhone: string;
  dealerUuid: string;
};

/**
 * Leave is counted in hours and trips in days, so the unit comes from kind and not from the row.
 * Times go through Number because a PostgreSQL driver may return wide integers as strings. A null
 * decision time is kept apart first, since Number(null) would give 0 and look like a real time.
 */
function applicationRow(kind: 'leave' | 'trip', r: ApplicationRowData): ApprovalRow {
  return {
    kind,
    uuid: r.uuid,
    state: applicationState(r.state),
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

/**
 * Returns a list of conditions that listApprovals adds one by one, which joins them with "and". An
 * empty filter gives an empty list and leaves the base query as it is.
 */
function applicationFilter(filter: ApprovalFilter): Expression<SqlBool>[] {
  const where: Expression<SqlBool>[] = [];
  if (filter.state !== undefined) {
    const stored = APPLICATION_STATES[filter.state];
    // No leave or trip is ever "ended": that state lists none.
    where.push(stored === undefined ? sql<SqlBool>`1 = 0` : sql<SqlBool>`${sql.ref('a.state')} = ${stored}`);
  }
  if (filter.q !== undefined) {
    const q = filter.q;
    // The outer parentheses keep the "or" together. Without them "and" would bind tighter, and a
    // phone match alone would let a row in whatever its dealer, kind or state.
    where.push(sql<SqlBool>`(${containsText(sql.ref('u.name'), q)} or ${containsText(sql.ref('u.phone'), q)})`);
  }
  return where;
}

/**
 * Gives the pictures in the order of their stored position, and an empty array when there are
 * none. An attachment without a stored_files row drops out through the inner join.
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

// ---- cooperation ---------------------------------------------------------------------------------

function cooperationsOf(db: Db, scope: DealerScope) {
  // Those the office set up itself have no applicant and are no application.
  let q = db
    .selectFrom('cooperations as co')
    .innerJoin('users as u', 'u.id', 'co.user_id')
    .innerJoin('dealers as d', 'd.id', 'co.dealer_id')
    .innerJoin('platform_clients as m', 'm.id', 'co.manager_id')
    .where('co.check_state', '!=', CHECK_STATE.direct);
  // As for leave and trips, 'any' leaves the dealer open and any other scope is matched by the
  // joined dealer's uuid.
  if (scope !== 'any') q = q.where('d.uuid', '=', scope.dealerUuid);
  return q;
}

/**
 * The columns under m describe the platform client. picture_file_id is only an id and may be null;
 * approvalRecord looks up its path in a second query, which the list does not need.
 */
const COOPERATION_COLUMNS = [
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
 * Holds what cooperationRow reads plus the ids. Selected rows carry further client columns, which
 * structural typing allows, so the same mapper serves the list and the record.
 */
type CooperationRowData = {
  id: number;
  uuid: string;
  checkState: string;
  reason: string;
  createdAt: number;
  decidedAt: number | null;
  applicantUuid: string;
  applicantName: string;
  applicantPhone: string;
  dealerUuid: string;
  companyName: string;
};

/**
 * A cooperation has no period, so the times and the duration are empty strings and the unit is
 * null to fill the row shape shared with leave and trips. The client's company name stands as the
 * title.
 */
function cooperationRow(r: CooperationRowData): ApprovalRow {
  return {
    kind: 'cooperation',
    uuid: r.uuid,
    state: cooperationState(r.checkState),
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

function cooperationFilter(filter: ApprovalFilter): Expression<SqlBool>[] {
  const where: Expression<SqlBool>[] = [];
  // No always-false branch is needed here, unlike in applicationFilter: every office state,
  // "ended" included, has a stored string to compare with.
  if (filter.state !== undefined) where.push(sql<SqlBool>`${sql.ref('co.check_state')} = ${COOPERATION_STATES[filter.state]}`);
  if (filter.q !== undefined) {
    const q = filter.q;
    // The search also covers the client's company name, which is why cooperationsOf must join
    // platform_clients even for the count. The parentheses matter for the same reason as in
    // applicationFilter.
    where.push(
      sql<SqlBool>`(${containsText(sql.ref('u.name'), q)} or ${containsText(sql.ref('u.phone'), q)} or ${containsText(sql.ref('m.company_name'), q)})`,
    );
  }
  return where;
}

// ---- reading -------------------------------------------------------------------------------------

/** One page of a distributor's applications of one kind. */
export async function listApprovals(
  db: Db,
  dealerUuid: string,
  kind: ApprovalKind,
  filter: ApprovalFilter,
  paging: ApprovalPaging,
): Promise<{ rows: ApprovalRow[]; total: number }> {
  // The two kinds build separate queries because their tables, aliases and columns differ; the
  // steps are the same in both branches.
  if (kind === 'cooperation') {
    let base = cooperationsOf(db, { dealerUuid });
    for (const condition of cooperationFilter(filter)) base = base.where(condition);
    // Kysely builders are immutable, so selecting the count returns a new query and leaves base
    // without a selection for the page query below. The count is taken after the filter but
    // without limit and offset, so it covers all matching rows.
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const sort = COOPERATION_SORT_COLUMNS[paging.sort];
    const rows = await base
      .select(COOPERATION_COLUMNS)
      .orderBy(orderClauses(db, sort.column, sort.kind, paging.order, 'co.id'))
      .limit(paging.limit)
      .offset(paging.offset)
      .execute();
    return { rows: rows.map(cooperationRow), total: Number(counted.n) };
  }
  // Past the branch above, kind can only be 'leave' or 'trip', which is what applicationsOf
  // accepts.
  let base = applicationsOf(db, kind, { dealerUuid });
  for (const condition of applicationFilter(filter)) base = base.where(condition);
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const sort = APPLICATION_SORT_COLUMNS[paging.sort];
  const rows = await base
    .select(APPLICATION_COLUMNS)
    .orderBy(orderClauses(db, sort.column, sort.kind, paging.order, 'a.id'))
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  // With 45 matches, a limit of 20 and an offset of 40, rows holds 5 entries and total is 45.
  // Number is needed because a PostgreSQL driver may return a count as a string. When nothing
  // matches, the count query still yields one row with 0, so it does not throw.
  return { rows: rows.map((r) => applicationRow(kind, r)), total: Number(counted.n) };
}

/** An application with what the office needs to decide it, and the row id and distributor for the change. */
export interface ApprovalRecord {
  /**
   * The numeric row id, which decidePending takes; the detail itself carries only the uuid.
   */
  id: number;
  dealerUuid: string;
  detail: ApprovalDetail;
}

/**
 * The scope is part of the query, so a uuid that belongs to another dealer gives undefined just as
 * an unknown one does. A uuid of a different kind than the one asked for is not found either.
 */
export async function approvalRecord(db: Db, scope: DealerScope, kind: ApprovalKind, uuid: string, apiRoot: string): Promise<ApprovalRecord | undefined> {
  if (kind === 'cooperation') {
    const r = await cooperationsOf(db, scope).select(COOPERATION_COLUMNS).where('co.uuid', '=', uuid).executeTakeFirst();
    if (!r) return undefined;
    // The path is fetched only when the client has a picture id. No id and an id without a stored
    // file both leave picture undefined, which becomes a null pictureUrl below.
    const picture =
      r.pictureFileId === null ? undefined : await db.selectFrom('stored_files').select('path').where('id', '=', r.pictureFileId).executeTakeFirst();
    // The address is the four place columns joined without a separator, so "A", "B", "C" and "D"
    // give "ABCD". The fields that belong to leave and trips are filled with empty values.
    return {
      id: r.id,
      dealerUuid: r.dealerUuid,
      detail: {
        ...cooperationRow(r),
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
  const r = await applicationsOf(db, kind, scope).select(APPLICATION_COLUMNS).where('a.uuid', '=', uuid).executeTakeFirst();
  if (!r) return undefined;
  // The two places are passed on for trips only and blanked for leave, whatever the row holds. The
  // pictures need the numeric id, so they are read after the row has been found.
  return {
    id: r.id,
    dealerUuid: r.dealerUuid,
    detail: {
      ...applicationRow(kind, r),
      context: r.context,
      pointPlace: kind === 'trip' ? r.pointPlace : '',
      goalPlace: kind === 'trip' ? r.goalPlace : '',
      pictures: await picturesOf(db, r.id, apiRoot),
      platformClient: null,
    },
  };
}

// ---- deciding ------------------------------------------------------------------------------------

/**
 * Decides a pending application in one conditional update: true when this call decided it, false
 * when it was no longer pending (another office user, or the applicant taking it back, was first).
 */
export async function decidePending(db: Db, kind: ApprovalKind, id: number, decision: { approve: boolean; reason: string; now: number }): Promise<boolean> {
  // An approval stores an empty reason even if the caller sent one; only a rejection keeps its
  // text.
  const reason = decision.approve ? '' : decision.reason;
  if (kind === 'cooperation') {
    // The pending test sits in the update itself, so no change can slip in between a check and the
    // write. The update finds the row by id alone and tests no dealer, so the caller must have
    // obtained the id within the right scope, as approvalRecord does.
    const result = await db
      .updateTable('cooperations')
      .set({
        check_state: decision.approve ? CHECK_STATE.approved : CHECK_STATE.rejected,
        reason,
        decided_at: decision.now,
        updated_at: decision.now,
      })
      .where('id', '=', id)
      .where('check_state', '=', CHECK_STATE.pending)
      .executeTakeFirst();
    // Kysely reports numUpdatedRows as a bigint, and 1n === 1 is false, so it is converted first.
    // If two calls race for one row, the first counts 1 and returns true, the second finds it no
    // longer pending, counts 0 and returns false.
    return Number(result.numUpdatedRows) === 1;
  }
  const result = await db
    .updateTable('applications')
    .set({ state: decision.approve ? APPLICATION_STATE.approved : APPLICATION_STATE.rejected, reason, decided_at: decision.now })
    .where('id', '=', id)
    .where('state', '=', APPLICATION_STATE.pending)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** What an application's uuid names, for the office command, which is given only the uuid. */
export async function approvalKindOf(db: Db, uuid: string): Promise<ApprovalKind | undefined> {
  // Applications are looked up first, and cooperations only when no application has the uuid.
  const application = await db.selectFrom('applications').select('distinction').where('uuid', '=', uuid).executeTakeFirst();
  // Whatever is not a trip is reported as leave.
  if (application) return application.distinction === DISTINCTION.trip ? 'trip' : 'leave';
  const cooperation = await db.selectFrom('cooperations').select('id').where('uuid', '=', uuid).executeTakeFirst();
  // The lookup does not test check_state, so a cooperation the office set up itself is also named
  // here, although approvalRecord will not find it.
  return cooperation ? 'cooperation' : undefined;
}
