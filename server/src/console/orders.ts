// Moving orders along the state machine from the office: one conditional update with its audit
// row, in one transaction, for the console's calls and the office command alike.
import { ORDER_TRANSITIONS } from '@tarvo/protocol';
import { CONSOLE_ORDER_STATE_NAMES, ORDER_STATE_CHANGED, type ConsoleOrderDetail } from '@tarvo/protocol/console';
import { recordAudit } from '../db/repos/audit';
import { moveFrom, officeOrderRecord } from '../db/repos/orders/office';
import type { Db } from '../db/schema';
import { conflict, invalid, notFound } from './errors';
import type { OfficeWorker } from './work';

const nameOf = (state: number) => CONSOLE_ORDER_STATE_NAMES[state] ?? String(state);

/**
 * Moves an order of the worker's scope from `from` (the state the office saw; the command passes
 * none and takes the order's own) to `to`, when ORDER_TRANSITIONS allows it. A stale `from`, and
 * the second of two parallel moves, are refused and change nothing.
 */
export async function moveOfficeOrder(
  db: Db,
  worker: OfficeWorker,
  input: { uuid: string; from?: number; to: number },
  now: number,
): Promise<ConsoleOrderDetail> {
  return db.transaction().execute(async (trx) => {
    const record = await officeOrderRecord(trx, worker.scope, input.uuid);
    if (!record) throw notFound();
    const from = input.from ?? record.detail.state;
    if (!(ORDER_TRANSITIONS[from] ?? []).includes(input.to)) throw invalid(`订单不能从"${nameOf(from)}"变为"${nameOf(input.to)}"`);
    if (record.detail.state !== from || !(await moveFrom(trx, record.id, from, input.to, now))) throw conflict(ORDER_STATE_CHANGED);
    await recordAudit(trx, {
      ...worker.actor,
      dealerUuid: record.dealerUuid,
      action: 'order.move',
      recordKind: 'order',
      recordUuid: input.uuid,
      before: { state: from },
      after: { state: input.to },
      at: now,
    });
    return (await officeOrderRecord(trx, 'any', input.uuid))!.detail;
  });
}
