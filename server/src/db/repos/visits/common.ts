// What the run, its stops and their reports share: the refusals, and the locked read of a stop
// that every change of it starts with.
import { PENDING_VISIT_STATES, RUN_STATE, VISIT_REFUSAL } from '@tarvo/protocol';
import { ApiError } from '../../../lib/envelope';
import { sentLate, type Made } from '../../../lib/madeEarlier';
import type { Db } from '../../schema';
import { forUpdate } from '../../engine';

export const RUN_NOT_FOUND = '路线记录不存在';
export const STOP_NOT_FOUND = '拜访记录不存在';
export const ROUTE_NOT_FOUND = '路线不存在';

export const notFound = (message: string) => new ApiError(message, 404, '404');

export interface OwnStop {
  id: number;
  uuid: string;
  visitState: string;
  place: string | null;
  clientId: number;
  flowId: number;
  flowUuid: string;
  flowState: string;
  flowStartedAt: number;
}

/** `lock`: the stop and its run stay as read until the transaction ends (it changes them). */
export async function ownStop(db: Db, userId: number, stopUuid: string, lock = false): Promise<OwnStop | undefined> {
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
      'f.created_at as flowStartedAt',
    ])
    .where('d.uuid', '=', stopUuid)
    .where('f.user_id', '=', userId);
  return (lock ? forUpdate(db, query) : query).executeTakeFirst();
}

/** The user's stop; a `roadFlowUuid` given beside it must be the stop's run. */
export async function requireStop(db: Db, userId: number, stopUuid: string, roadFlowUuid?: string): Promise<OwnStop> {
  const stop = await ownStop(db, userId, stopUuid, true);
  if (!stop) throw notFound(STOP_NOT_FOUND);
  if (roadFlowUuid !== undefined && roadFlowUuid !== stop.flowUuid) throw new ApiError('该客户不在这条路线上');
  return stop;
}

/** A refusal because of what happened meanwhile, with the code the phone's outbox tells apart. */
export const runClosed = (message = '该路线已提交最终报表，不能再修改') => new ApiError(message, 400, VISIT_REFUSAL.runClosed);
export const stopDone = (message: string) => new ApiError(message, 400, VISIT_REFUSAL.stopDone);

export function requireOpenRun(stop: OwnStop): void {
  if (stop.flowState !== RUN_STATE.underWay) throw runClosed();
}

export type VisitAction = 'run' | 'start' | 'skip' | 'report' | 'close';

/**
 * Keeps when an action the phone made earlier was made and when it arrived, and marks its visit
 * (or its run) as sent late when it came late. An action without made-at leaves nothing here.
 */
export async function noteMade(db: Db, made: Made, at: { userId: number; flowId: number; detailId: number | null; action: VisitAction }): Promise<void> {
  if (made.madeAt === undefined) return;
  const late = sentLate(made);
  await db
    .insertInto('visit_actions')
    .values({
      road_flow_id: at.flowId,
      detail_id: at.detailId,
      user_id: at.userId,
      action: at.action,
      made_at: made.madeAt,
      received_at: made.receivedAt,
      sent_late: late ? 1 : 0,
    })
    .execute();
  if (!late) return;
  if (at.detailId === null) await db.updateTable('road_flows').set({ sent_late: 1 }).where('id', '=', at.flowId).execute();
  else await db.updateTable('road_flow_details').set({ sent_late: 1 }).where('id', '=', at.detailId).execute();
}
export async function pendingCount(db: Db, flowId: number): Promise<number> {
  const row = await db
    .selectFrom('road_flow_details')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('road_flow_id', '=', flowId)
    .where('visit_state', 'in', PENDING_VISIT_STATES)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
