// A run: one day's round of a sales route, from its start to its closing report.
import { randomUUID } from 'node:crypto';
import { PENDING_VISIT_STATES, RUN_STATE, VISIT_STATE, type Page, type RouteChoice, type RunListRow, type RunRecord, type StopRecord } from '@tarvo/protocol';
import { sql } from 'kysely';
import { businessDay, businessTime, weekdayOf } from '../../../lib/businessTime';
import { ApiError } from '../../../lib/envelope';
import { actionTime, checkMade, type Made } from '../../../lib/madeEarlier';
import { readFilters, type FilterWhitelist } from '../../../lib/filters';
import { pageOf, type Paging } from '../../../lib/paging';
import type { Db } from '../../schema';
import { forUpdate } from '../../engine';
import { noteMade, notFound, pendingCount, ROUTE_NOT_FOUND, RUN_NOT_FOUND, runClosed } from './common';

const VISITED_STATES = [VISIT_STATE.visiting, VISIT_STATE.reported, VISIT_STATE.finishedWithoutReport];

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
 * or a second pick of the day does not leave two runs of one route under way. A run started on
 * the phone earlier begins (and belongs to the day) when it was made.
 */
export async function startRun(db: Db, input: { userId: number; roadUuid: string; made: Made; timeZone: string }): Promise<StartedRun> {
  return db.transaction().execute(async (trx) => {
    // Locked: two starts of one route at once find the first one's run instead of making two.
    const road = await forUpdate(
      trx,
      trx.selectFrom('roads').select(['id', 'name']).where('uuid', '=', input.roadUuid).where('user_id', '=', input.userId).where('deleted_at', 'is', null),
    ).executeTakeFirst();
    if (!road) throw notFound(ROUTE_NOT_FOUND);
    checkMade(input.made);
    const startedAt = actionTime(input.made);
    const day = businessDay(startedAt, input.timeZone);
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
        created_at: startedAt,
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
    await noteMade(trx, input.made, { userId: input.userId, flowId: flow.id, detailId: null, action: 'run' });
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
      eb
        .selectFrom('road_flow_details as d')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('d.road_flow_id', '=', 'f.id')
        .as('clientCount'),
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
  startedAt: number;
}

async function ownRun(db: Db, userId: number, roadFlowUuid: string, lock = false): Promise<OwnRun | undefined> {
  const query = db
    .selectFrom('road_flows as f')
    .innerJoin('roads as r', 'r.id', 'f.road_id')
    .select(['f.id as id', 'f.uuid as uuid', 'r.uuid as roadUuid', 'f.road_name as name', 'f.day as day', 'f.state as state', 'f.created_at as startedAt'])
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

// ---- closing a run ----------------------------------------------------------------------------

/** Closes a run with its closing report, once no stop of it is pending. */
export async function closeRun(
  db: Db,
  input: { userId: number; roadFlowUuid: string; context: string; pictureFileId: number | null; made: Made },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const run = await ownRun(trx, input.userId, input.roadFlowUuid, true);
    if (!run) throw notFound(RUN_NOT_FOUND);
    if (run.state === RUN_STATE.closed) {
      // The same closing report sent again (its reply was lost) is answered as done; another one is refused.
      const closed = await trx.selectFrom('road_flows').select(['report_context', 'report_picture_file_id']).where('id', '=', run.id).executeTakeFirstOrThrow();
      const picture = closed.report_picture_file_id === null ? null : Number(closed.report_picture_file_id);
      if (closed.report_context === input.context && picture === input.pictureFileId) return;
      throw runClosed('该路线的最终报表已提交，请勿重复提交');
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
    checkMade(input.made, run.startedAt);
    await trx
      .updateTable('road_flows')
      .set({ state: RUN_STATE.closed, report_context: input.context, report_picture_file_id: input.pictureFileId, reported_at: actionTime(input.made) })
      .where('id', '=', run.id)
      .where('state', '=', RUN_STATE.underWay)
      .execute();
    await noteMade(trx, input.made, { userId: input.userId, flowId: run.id, detailId: null, action: 'close' });
  });
}
