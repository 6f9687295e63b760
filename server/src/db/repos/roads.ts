import { randomUUID } from 'node:crypto';
import {
  PENDING_VISIT_STATES,
  RUN_STATE,
  VISIT_STATE,
  type Page,
  type RouteChoice,
  type RunListRow,
  type RunRecord,
  type StopHeader,
  type StopRecord,
  type VisitDetailRecord,
} from '@tarvo/protocol';
import { sql } from 'kysely';
import { businessDay, businessTime, weekdayOf } from '../../lib/businessTime';
import { ApiError } from '../../lib/envelope';
import { readFilters, type FilterWhitelist } from '../../lib/filters';
import { pageOf, type Paging } from '../../lib/paging';
import type { Db } from '../schema';
import { forUpdate } from '../engine';

export const RUN_NOT_FOUND = '路线记录不存在';
export const STOP_NOT_FOUND = '拜访记录不存在';
export const ROUTE_NOT_FOUND = '路线不存在';

const notFound = (message: string) => new ApiError(message, 404, '404');

const VISITED_STATES = [VISIT_STATE.visiting, VISIT_STATE.reported, VISIT_STATE.finishedWithoutReport];
const DONE_STATES = [VISIT_STATE.reported, VISIT_STATE.skipped, VISIT_STATE.finishedWithoutReport];

/** The `state` a run record answers: "0" once an open run has no pending stop left. */
function answeredState(stored: string, pending: number): string {
  return stored === RUN_STATE.underWay && pending === 0 ? RUN_STATE.reportDue : stored;
}

const timeOrNull = (ms: number | null, timeZone: string) => (ms === null ? null : businessTime(ms, timeZone));

// ---- routes to pick from, and starting a run --------------------------------------------------

/** The user's routes for the day's pick, with their number of (not deleted) clients. */
export async function routeChoices(db: Db, userId: number): Promise<RouteChoice[]> {
  const rows = await db
    .selectFrom('roads as r')
    .select((eb) => [
      'r.uuid as uuid',
      'r.name as name',
      eb
        .selectFrom('road_clients as rc')
        .innerJoin('clients as c', 'c.id', 'rc.client_id')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('rc.road_id', '=', 'r.id')
        .where('c.deleted_at', 'is', null)
        .as('clientCount'),
    ])
    .where('r.user_id', '=', userId)
    .where('r.deleted_at', 'is', null)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({ uuid: r.uuid, name: r.name, clientCount: Number(r.clientCount ?? 0) }));
}

export interface StartedRun {
  roadFlowUuid: string;
  /** True when today's open run of the route was taken up again instead of a new one. */
  resumed: boolean;
}

/**
 * Starts a run of one of the user's routes: its stops are the route's clients in route order.
 * Today's still open run of the same route is answered instead of a second one, so a double tap
 * or a second pick of the day does not leave two runs of one route under way.
 */
export async function startRun(db: Db, input: { userId: number; roadUuid: string; now: number; timeZone: string }): Promise<StartedRun> {
  return db.transaction().execute(async (trx) => {
    // Locked: two starts of one route at once find the first one's run instead of making two.
    const road = await forUpdate(
      trx,
      trx
        .selectFrom('roads')
        .select(['id', 'name'])
        .where('uuid', '=', input.roadUuid)
        .where('user_id', '=', input.userId)
        .where('deleted_at', 'is', null),
    ).executeTakeFirst();
    if (!road) throw notFound(ROUTE_NOT_FOUND);
    const day = businessDay(input.now, input.timeZone);
    const open = await trx
      .selectFrom('road_flows')
      .select('uuid')
      .where('road_id', '=', road.id)
      .where('user_id', '=', input.userId)
      .where('state', '=', RUN_STATE.underWay)
      .where('day', '=', day)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (open) return { roadFlowUuid: open.uuid, resumed: true };

    const clients = await trx
      .selectFrom('road_clients as rc')
      .innerJoin('clients as c', 'c.id', 'rc.client_id')
      .select('c.id as id')
      .where('rc.road_id', '=', road.id)
      .where('c.deleted_at', 'is', null)
      .orderBy('rc.position')
      .orderBy('rc.id')
      .execute();
    if (clients.length === 0) throw new ApiError('该路线还没有客户，请先在路线管理中添加客户');
    const uuid = randomUUID();
    const flow = await trx
      .insertInto('road_flows')
      .values({
        uuid,
        road_id: road.id,
        user_id: input.userId,
        road_name: road.name,
        day,
        state: RUN_STATE.underWay,
        report_context: null,
        report_picture_file_id: null,
        reported_at: null,
        created_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('road_flow_details')
      .values(
        clients.map((c, position) => ({
          uuid: randomUUID(),
          road_flow_id: flow.id,
          client_id: c.id,
          position,
          visit_state: VISIT_STATE.notVisited,
          place: null,
          started_at: null,
          finished_at: null,
          skipped_at: null,
          reported_at: null,
        })),
      )
      .execute();
    return { roadFlowUuid: uuid, resumed: false };
  });
}

// ---- reading runs -----------------------------------------------------------------------------

export const RUN_LIST_FILTERS: FilterWhitelist = {
  '#state': 'f.state',
  '#road_uuid': 'r.uuid',
  '{day': 'f.day',
  '/day': 'f.day',
  '!day': 'f.day',
};

/** The user's runs, newest first unless the request sorts them. */
export async function listRuns(db: Db, userId: number, body: Record<string, unknown>, paging: Paging): Promise<Page<RunListRow>> {
  const filters = readFilters(body, RUN_LIST_FILTERS);
  let base = db.selectFrom('road_flows as f').innerJoin('roads as r', 'r.id', 'f.road_id').where('f.user_id', '=', userId);
  for (const condition of filters.where) base = base.where(condition);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Sorts go on the rows only: PostgreSQL refuses an ORDER BY beside a bare count.
  let listed = base;
  for (const sort of filters.orderBy) listed = listed.orderBy(sql.ref(sort.column), sort.direction);
  const rows = await listed
    .select((eb) => [
      'f.uuid as uuid',
      'r.uuid as roadUuid',
      'f.road_name as roadName',
      'f.state as state',
      'f.day as day',
      eb.selectFrom('road_flow_details as d').select((e) => e.fn.countAll<number>().as('n')).whereRef('d.road_flow_id', '=', 'f.id').as('clientCount'),
      eb
        .selectFrom('road_flow_details as d')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('d.road_flow_id', '=', 'f.id')
        .where('d.visit_state', 'in', VISITED_STATES)
        .as('visitCount'),
      eb
        .selectFrom('road_flow_details as d')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('d.road_flow_id', '=', 'f.id')
        .where('d.visit_state', 'in', PENDING_VISIT_STATES)
        .as('pending'),
    ])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const list = rows.map((r) => ({
    uuid: r.uuid,
    roadUuid: r.roadUuid,
    roadName: r.roadName,
    clientCount: Number(r.clientCount ?? 0),
    visitCount: Number(r.visitCount ?? 0),
    state: answeredState(r.state, Number(r.pending ?? 0)),
    week: weekdayOf(r.day),
    day: r.day,
  }));
  return pageOf(list, Number(total.n), paging);
}

interface OwnRun {
  id: number;
  uuid: string;
  roadUuid: string;
  name: string;
  day: string;
  state: string;
}

async function ownRun(db: Db, userId: number, roadFlowUuid: string, lock = false): Promise<OwnRun | undefined> {
  const query = db
    .selectFrom('road_flows as f')
    .innerJoin('roads as r', 'r.id', 'f.road_id')
    .select(['f.id as id', 'f.uuid as uuid', 'r.uuid as roadUuid', 'f.road_name as name', 'f.day as day', 'f.state as state'])
    .where('f.uuid', '=', roadFlowUuid)
    .where('f.user_id', '=', userId);
  // The run and its route: a stop being changed locks the run too, so closing waits for it.
  return (lock ? forUpdate(db, query) : query).executeTakeFirst();
}

async function stopsOf(db: Db, flowId: number, timeZone: string): Promise<StopRecord[]> {
  const rows = await db
    .selectFrom('road_flow_details as d')
    .innerJoin('clients as c', 'c.id', 'd.client_id')
    .select([
      'd.uuid as uuid',
      'c.uuid as clientUuid',
      'c.name as managerName',
      'c.address as address',
      'c.phone as phone',
      'c.leader as leader',
      'c.longitude as longitude',
      'c.latitude as latitude',
      'd.visit_state as visitState',
      'd.started_at as startedAt',
      'd.finished_at as finishedAt',
      'd.skipped_at as skippedAt',
    ])
    .where('d.road_flow_id', '=', flowId)
    .orderBy('d.position')
    .orderBy('d.id')
    .execute();
  return rows.map(({ startedAt, finishedAt, skippedAt, ...stop }) => ({
    ...stop,
    startTime: timeOrNull(startedAt, timeZone),
    endTime: timeOrNull(finishedAt ?? skippedAt, timeZone),
  }));
}

/** A run with its stops, or undefined when it is not the user's. */
export async function runDetail(db: Db, userId: number, roadFlowUuid: string, timeZone: string): Promise<RunRecord | undefined> {
  const run = await ownRun(db, userId, roadFlowUuid);
  if (!run) return undefined;
  const stops = await stopsOf(db, run.id, timeZone);
  const pending = stops.filter((s) => PENDING_VISIT_STATES.includes(s.visitState)).length;
  return {
    uuid: run.uuid,
    roadUuid: run.roadUuid,
    name: run.name,
    clientCount: stops.length,
    visitCount: stops.filter((s) => (VISITED_STATES as string[]).includes(s.visitState)).length,
    week: weekdayOf(run.day),
    day: run.day,
    state: answeredState(run.state, pending),
    roadDetailClientVos: stops,
  };
}

// ---- one stop ---------------------------------------------------------------------------------

interface OwnStop {
  id: number;
  uuid: string;
  visitState: string;
  place: string | null;
  clientId: number;
  flowId: number;
  flowUuid: string;
  flowState: string;
}

/** `lock`: the stop and its run stay as read until the transaction ends (it changes them). */
async function ownStop(db: Db, userId: number, stopUuid: string, lock = false): Promise<OwnStop | undefined> {
  const query = db
    .selectFrom('road_flow_details as d')
    .innerJoin('road_flows as f', 'f.id', 'd.road_flow_id')
    .select([
      'd.id as id',
      'd.uuid as uuid',
      'd.visit_state as visitState',
      'd.place as place',
      'd.client_id as clientId',
      'f.id as flowId',
      'f.uuid as flowUuid',
      'f.state as flowState',
    ])
    .where('d.uuid', '=', stopUuid)
    .where('f.user_id', '=', userId);
  return (lock ? forUpdate(db, query) : query).executeTakeFirst();
}

/** The user's stop; a `roadFlowUuid` given beside it must be the stop's run. */
async function requireStop(db: Db, userId: number, stopUuid: string, roadFlowUuid?: string): Promise<OwnStop> {
  const stop = await ownStop(db, userId, stopUuid, true);
  if (!stop) throw notFound(STOP_NOT_FOUND);
  if (roadFlowUuid !== undefined && roadFlowUuid !== stop.flowUuid) throw new ApiError('该客户不在这条路线上');
  return stop;
}

function requireOpenRun(stop: OwnStop): void {
  if (stop.flowState !== RUN_STATE.underWay) throw new ApiError('该路线已提交最终报表，不能再修改');
}

async function pendingCount(db: Db, flowId: number): Promise<number> {
  const row = await db
    .selectFrom('road_flow_details')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('road_flow_id', '=', flowId)
    .where('visit_state', 'in', PENDING_VISIT_STATES)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function refuseDone(visitState: string, action: string): never {
  if (visitState === VISIT_STATE.skipped) throw new ApiError(`该客户已跳过，不能${action}`);
  throw new ApiError(`该客户已完成拜访，不能${action}`);
}

/**
 * Checks in at a stop: "1" becomes "2" with the check-in time and place. A stop whose visit is
 * already under way answers as it is, keeping the first check-in: the run screen counts it as
 * pending and sends it again when the user comes back from the check-in screen.
 */
export async function startStop(
  db: Db,
  input: { userId: number; stopUuid: string; roadFlowUuid?: string; place: string; now: number },
): Promise<{ uuid: string; roadFlowUuid: string }> {
  return db.transaction().execute(async (trx) => {
    const stop = await requireStop(trx, input.userId, input.stopUuid, input.roadFlowUuid);
    requireOpenRun(stop);
    if (stop.visitState === VISIT_STATE.notVisited) {
      await trx
        .updateTable('road_flow_details')
        .set({ visit_state: VISIT_STATE.visiting, started_at: input.now, place: input.place })
        .where('id', '=', stop.id)
        .where('visit_state', '=', VISIT_STATE.notVisited)
        .execute();
    } else if (stop.visitState !== VISIT_STATE.visiting) {
      refuseDone(stop.visitState, '重复开始拜访');
    }
    return { uuid: stop.uuid, roadFlowUuid: stop.flowUuid };
  });
}

/** Skips a pending stop; answers the run's pending stops left. */
export async function skipStop(db: Db, input: { userId: number; stopUuid: string; now: number }): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const stop = await requireStop(trx, input.userId, input.stopUuid);
    requireOpenRun(stop);
    // A skip sent again after its reply was lost: it is done, answered as it stands.
    if (stop.visitState === VISIT_STATE.skipped) return pendingCount(trx, stop.flowId);
    if (!PENDING_VISIT_STATES.includes(stop.visitState)) refuseDone(stop.visitState, '跳过');
    await trx
      .updateTable('road_flow_details')
      .set({ visit_state: VISIT_STATE.skipped, skipped_at: input.now })
      .where('id', '=', stop.id)
      .execute();
    return pendingCount(trx, stop.flowId);
  });
}

/**
 * Ends the visit without its report ("6"); sent from the check-in screen and again by
 * "稍后填写" on the report form, where the stop already is "6" (or "3") and nothing changes.
 */
export async function finishVisit(
  db: Db,
  input: { userId: number; stopUuid: string; roadFlowUuid?: string; now: number },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const stop = await requireStop(trx, input.userId, input.stopUuid, input.roadFlowUuid);
    if (stop.visitState === VISIT_STATE.visiting) {
      requireOpenRun(stop);
      await trx
        .updateTable('road_flow_details')
        .set({ visit_state: VISIT_STATE.finishedWithoutReport, finished_at: input.now })
        .where('id', '=', stop.id)
        .execute();
    } else if (stop.visitState === VISIT_STATE.notVisited) {
      throw new ApiError('该客户尚未开始拜访');
    } else if (stop.visitState === VISIT_STATE.skipped) {
      throw new ApiError('该客户已跳过');
    }
    // Already reported ("稍后填写" after a report whose reply was lost): the visit is over either way.
    return pendingCount(trx, stop.flowId);
  });
}

export interface VisitReportInput {
  userId: number;
  stopUuid: string;
  roadFlowUuid?: string;
  type: string;
  state: string;
  context: string;
  pictureFileId: number | null;
  voiceFileIds: number[];
  now: number;
}

/** Whether the stop's filed report is the one in `input`: same type, state, text, picture and voices in order. */
async function isFiledReport(db: Db, detailId: number, input: VisitReportInput): Promise<boolean> {
  const report = await db
    .selectFrom('visit_reports')
    .select(['id', 'type', 'state', 'context', 'picture_file_id'])
    .where('detail_id', '=', detailId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!report) return false;
  if (report.type !== input.type || report.state !== input.state || report.context !== input.context) return false;
  if ((report.picture_file_id === null ? null : Number(report.picture_file_id)) !== input.pictureFileId) return false;
  const voices = await db.selectFrom('visit_report_voices').select('file_id').where('report_id', '=', report.id).orderBy('position').execute();
  return voices.map((v) => Number(v.file_id)).join(',') === input.voiceFileIds.join(',');
}

/**
 * Files the report of a visited stop ("2" or "6" becomes "3"); a chosen cooperation type becomes
 * the client's standing. Answers the run's pending stops left.
 */
export async function createVisitReport(db: Db, input: VisitReportInput): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const stop = await requireStop(trx, input.userId, input.stopUuid, input.roadFlowUuid);
    if (stop.visitState === VISIT_STATE.notVisited) throw new ApiError('该客户尚未拜访，不能填写报告');
    if (stop.visitState === VISIT_STATE.skipped) throw new ApiError('该客户已跳过，不能填写报告');
    if (stop.visitState === VISIT_STATE.reported) {
      // The same report sent again (its reply was lost) is answered as filed; another one is refused.
      if (await isFiledReport(trx, stop.id, input)) return pendingCount(trx, stop.flowId);
      throw new ApiError('该客户的拜访报告已提交，请勿重复提交');
    }
    // A report put off with "稍后填写" may still be written after the run was closed.
    const set =
      stop.visitState === VISIT_STATE.visiting
        ? { visit_state: VISIT_STATE.reported, finished_at: input.now, reported_at: input.now }
        : { visit_state: VISIT_STATE.reported, reported_at: input.now };
    await trx.updateTable('road_flow_details').set(set).where('id', '=', stop.id).execute();
    const report = await trx
      .insertInto('visit_reports')
      .values({
        uuid: randomUUID(),
        detail_id: stop.id,
        user_id: input.userId,
        client_id: stop.clientId,
        type: input.type,
        state: input.state,
        context: input.context,
        picture_file_id: input.pictureFileId,
        created_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.voiceFileIds.length > 0) {
      await trx
        .insertInto('visit_report_voices')
        .values(input.voiceFileIds.map((fileId, position) => ({ report_id: report.id, position, file_id: fileId })))
        .execute();
    }
    if (input.type !== '') {
      await trx.updateTable('clients').set({ standing: input.type, updated_at: input.now }).where('id', '=', stop.clientId).execute();
    }
    return pendingCount(trx, stop.flowId);
  });
}

/** Closes a run with its closing report, once no stop of it is pending. */
export async function closeRun(
  db: Db,
  input: { userId: number; roadFlowUuid: string; context: string; pictureFileId: number | null; now: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const run = await ownRun(trx, input.userId, input.roadFlowUuid, true);
    if (!run) throw notFound(RUN_NOT_FOUND);
    if (run.state === RUN_STATE.closed) {
      // The same closing report sent again (its reply was lost) is answered as done; another one is refused.
      const closed = await trx
        .selectFrom('road_flows')
        .select(['report_context', 'report_picture_file_id'])
        .where('id', '=', run.id)
        .executeTakeFirstOrThrow();
      const picture = closed.report_picture_file_id === null ? null : Number(closed.report_picture_file_id);
      if (closed.report_context === input.context && picture === input.pictureFileId) return;
      throw new ApiError('该路线的最终报表已提交，请勿重复提交');
    }
    const pending = await pendingCount(trx, run.id);
    if (pending > 0) throw new ApiError(`还有 ${pending} 家客户未拜访，请先完成拜访或跳过`);
    // A report put off with "稍后填写" is written from the run's screen, which the route tab lists
    // only while the run is open: closing the run first would leave that report unreachable.
    const due = await trx
      .selectFrom('road_flow_details as d')
      .innerJoin('clients as c', 'c.id', 'd.client_id')
      .select('c.name as name')
      .where('d.road_flow_id', '=', run.id)
      .where('d.visit_state', '=', VISIT_STATE.finishedWithoutReport)
      .orderBy('d.position')
      .orderBy('d.id')
      .execute();
    if (due.length > 0) {
      const names = due.map((d) => `「${d.name}」`).join('、');
      throw new ApiError(`还有 ${due.length} 家客户的拜访报告未填写：${names}，请先在路线中填写拜访报告`);
    }
    await trx
      .updateTable('road_flows')
      .set({ state: RUN_STATE.closed, report_context: input.context, report_picture_file_id: input.pictureFileId, reported_at: input.now })
      .where('id', '=', run.id)
      .where('state', '=', RUN_STATE.underWay)
      .execute();
  });
}

// ---- what the check-in screen and the report form show -------------------------------------------

export async function visitDetail(
  db: Db,
  userId: number,
  stopUuid: string,
  roadFlowUuid: string | undefined,
  timeZone: string,
): Promise<{ data: VisitDetailRecord; roadFlowDetailUuid: string; roadFlowUuid: string; place: string }> {
  const stop = await requireStop(db, userId, stopUuid, roadFlowUuid);
  const head = await db
    .selectFrom('road_flow_details as d')
    .innerJoin('road_flows as f', 'f.id', 'd.road_flow_id')
    .innerJoin('clients as c', 'c.id', 'd.client_id')
    .select([
      'f.road_name as roadName',
      'f.day as day',
      'c.name as managerName',
      'c.address as address',
      'c.leader as leader',
      'c.phone as phone',
      'd.started_at as startedAt',
    ])
    .where('d.id', '=', stop.id)
    .executeTakeFirstOrThrow();
  const stops = await db
    .selectFrom('road_flow_details as d')
    .innerJoin('clients as c', 'c.id', 'd.client_id')
    .select(['c.name as name', 'd.visit_state as visitState', sql<number>`coalesce(d.finished_at, d.skipped_at)`.as('endedAt')])
    .where('d.road_flow_id', '=', stop.flowId)
    .orderBy('d.position')
    .execute();
  const mapList = stops
    .filter((s) => (DONE_STATES as string[]).includes(s.visitState) && s.endedAt !== null)
    .sort((a, b) => a.endedAt - b.endedAt)
    .map((s) => ({ name: s.name, time: businessTime(s.endedAt, timeZone), visitState: s.visitState }));
  return {
    data: {
      roadName: head.roadName,
      clientCount: stops.length,
      week: weekdayOf(head.day),
      days: head.day,
      managerName: head.managerName,
      address: head.address,
      leader: head.leader,
      phone: head.phone,
      visitState: stop.visitState,
      startedAt: head.startedAt,
      mapList,
    },
    roadFlowDetailUuid: stop.uuid,
    roadFlowUuid: stop.flowUuid,
    place: stop.place ?? '',
  };
}

export async function stopHeader(db: Db, userId: number, stopUuid: string): Promise<StopHeader> {
  const row = await db
    .selectFrom('road_flow_details as d')
    .innerJoin('road_flows as f', 'f.id', 'd.road_flow_id')
    .innerJoin('clients as c', 'c.id', 'd.client_id')
    .select(['f.road_name as roadName', 'c.name as managerName', 'c.address as address', 'd.visit_state as visitState', 'd.place as place'])
    .where('d.uuid', '=', stopUuid)
    .where('f.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notFound(STOP_NOT_FOUND);
  return { ...row, place: row.place ?? '' };
}
