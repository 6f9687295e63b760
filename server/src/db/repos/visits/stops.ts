// The stops of a run: checking in, skipping, ending a visit, and what the check-in screen and the
// report form show of a stop.
import {
  distanceKm,
  PENDING_VISIT_STATES,
  START_RADIUS_M,
  VISIT_REFUSAL,
  VISIT_STATE,
  withinStartRadius,
  type SentFix,
  type StopHeader,
  type VisitDetailRecord,
} from '@tarvo/protocol';
import { sql } from 'kysely';
import { businessTime, weekdayOf } from '../../../lib/businessTime';
import { ApiError } from '../../../lib/envelope';
import { actionTime, checkMade, type Made } from '../../../lib/madeEarlier';
import type { Db } from '../../schema';
import { noteMade, notFound, pendingCount, requireOpenRun, requireStop, STOP_NOT_FOUND, stopDone } from './common';

const DONE_STATES = [VISIT_STATE.reported, VISIT_STATE.skipped, VISIT_STATE.finishedWithoutReport];

function refuseDone(visitState: string, action: string): never {
  if (visitState === VISIT_STATE.skipped) throw stopDone(`该客户已跳过，不能${action}`);
  throw stopDone(`该客户已完成拜访，不能${action}`);
}

const TOO_FAR = '与店铺相距太远,请到达附近后再开始。';

/** The check-in's own rule, on the fix the phone decided on: within 1000 m of the shop. */
async function requireNear(db: Db, clientId: number, fix: SentFix): Promise<void> {
  const shop = await db.selectFrom('clients').select(['latitude', 'longitude']).where('id', '=', clientId).executeTakeFirstOrThrow();
  if (shop.latitude === null || shop.longitude === null) {
    throw new ApiError(`${TOO_FAR}（店铺没有位置信息，无法核对打卡定位）`, 400, VISIT_REFUSAL.tooFar);
  }
  const position = { latitude: shop.latitude, longitude: shop.longitude };
  if (!withinStartRadius(position, fix)) {
    // The distance is rounded to a tenth of a metre: 1000.1 m is already too far.
    const metres = Number((distanceKm(position, fix) * 1000).toFixed(1));
    throw new ApiError(`${TOO_FAR}（打卡定位距店铺 ${metres} 米，最远 ${START_RADIUS_M} 米）`, 400, VISIT_REFUSAL.tooFar);
  }
}

/**
 * Checks in at a stop: "1" becomes "2" with the check-in time, place and the fix it was decided
 * on. A stop whose visit is already under way answers as it is, keeping the first check-in: the
 * run screen counts it as pending and sends it again when the user comes back from the check-in
 * screen. A check-in made earlier keeps its own time, and its fix is checked again.
 */
export async function startStop(
  db: Db,
  input: { userId: number; stopUuid: string; roadFlowUuid?: string; place: string; made: Made },
): Promise<{ uuid: string; roadFlowUuid: string }> {
  return db.transaction().execute(async (trx) => {
    const stop = await requireStop(trx, input.userId, input.stopUuid, input.roadFlowUuid);
    requireOpenRun(stop);
    if (stop.visitState === VISIT_STATE.notVisited) {
      const { made } = input;
      checkMade(made, stop.flowStartedAt);
      if (made.fix) await requireNear(trx, stop.clientId, made.fix);
      const fix = made.fix
        ? { fix_latitude: made.fix.latitude, fix_longitude: made.fix.longitude, fix_accuracy: made.fix.accuracy, fix_at: made.fix.fixedAt }
        : {};
      await trx
        .updateTable('road_flow_details')
        .set({ visit_state: VISIT_STATE.visiting, started_at: actionTime(made), place: input.place, ...fix })
        .where('id', '=', stop.id)
        .where('visit_state', '=', VISIT_STATE.notVisited)
        .execute();
      await noteMade(trx, made, { userId: input.userId, flowId: stop.flowId, detailId: stop.id, action: 'start' });
    } else if (stop.visitState !== VISIT_STATE.visiting) {
      refuseDone(stop.visitState, '重复开始拜访');
    }
    return { uuid: stop.uuid, roadFlowUuid: stop.flowUuid };
  });
}

/** Skips a pending stop; answers the run's pending stops left. */
export async function skipStop(db: Db, input: { userId: number; stopUuid: string; made: Made }): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const stop = await requireStop(trx, input.userId, input.stopUuid);
    requireOpenRun(stop);
    // A skip sent again after its reply was lost: it is done, answered as it stands.
    if (stop.visitState === VISIT_STATE.skipped) return pendingCount(trx, stop.flowId);
    if (!PENDING_VISIT_STATES.includes(stop.visitState)) refuseDone(stop.visitState, '跳过');
    checkMade(input.made, stop.flowStartedAt);
    await trx
      .updateTable('road_flow_details')
      .set({ visit_state: VISIT_STATE.skipped, skipped_at: actionTime(input.made) })
      .where('id', '=', stop.id)
      .execute();
    await noteMade(trx, input.made, { userId: input.userId, flowId: stop.flowId, detailId: stop.id, action: 'skip' });
    return pendingCount(trx, stop.flowId);
  });
}

/**
 * Ends the visit without its report ("6"); sent from the check-in screen and again by
 * "稍后填写" on the report form, where the stop already is "6" (or "3") and nothing changes.
 */
export async function finishVisit(db: Db, input: { userId: number; stopUuid: string; roadFlowUuid?: string; now: number }): Promise<number> {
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
      throw stopDone('该客户已跳过');
    }
    // Already reported ("稍后填写" after a report whose reply was lost): the visit is over either way.
    return pendingCount(trx, stop.flowId);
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
