// Deciding applications: each decision one conditional update with its audit row, in one
// transaction, for the console's calls and the office command alike.
import { APPROVAL_ALREADY_DECIDED, type ApprovalDetail, type ApprovalKind, type ApprovalState } from '@tarvo/protocol/console';
import { approvalRecord, decidePending } from '../db/repos/approvals/byKind';
import { recordAudit } from '../db/repos/audit';
import type { Db } from '../db/schema';
import { conflict, notFound } from './errors';
import type { OfficeWorker } from './work';

export const APPROVAL_WITHDRAWN = '该申请已被申请人撤销';

const refusalOf = (state: ApprovalState) => conflict(state === 'withdrawn' ? APPROVAL_WITHDRAWN : APPROVAL_ALREADY_DECIDED);

export interface Decision {
  kind: ApprovalKind;
  uuid: string;
  approve: boolean;
  /** Required to reject (the caller checks); kept on the application and shown on the phone. */
  reason: string;
}

/**
 * Approves or rejects a pending application of the worker's scope. Of two office users deciding
 * at once, the second finds it no longer pending and is told so; nothing of theirs is written.
 */
export async function decideApproval(db: Db, worker: OfficeWorker, decision: Decision, now: number, apiRoot: string): Promise<ApprovalDetail> {
  return db.transaction().execute(async (trx) => {
    const record = await approvalRecord(trx, worker.scope, decision.kind, decision.uuid, apiRoot);
    if (!record) throw notFound();
    if (record.detail.state !== 'pending') throw refusalOf(record.detail.state);
    const reason = decision.approve ? '' : decision.reason;
    if (!(await decidePending(trx, decision.kind, record.id, { approve: decision.approve, reason, now }))) {
      const current = await approvalRecord(trx, 'any', decision.kind, decision.uuid, apiRoot);
      throw refusalOf(current?.detail.state ?? 'approved');
    }
    const state: ApprovalState = decision.approve ? 'approved' : 'rejected';
    await recordAudit(trx, {
      ...worker.actor,
      dealerUuid: record.dealerUuid,
      action: `${decision.kind}.${decision.approve ? 'approve' : 'reject'}`,
      recordKind: decision.kind,
      recordUuid: decision.uuid,
      before: { state: 'pending', reason: '' },
      after: { state, reason },
      at: now,
    });
    return (await approvalRecord(trx, 'any', decision.kind, decision.uuid, apiRoot))!.detail;
  });
}
