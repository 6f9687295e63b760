// The applications a distributor's office decides: leave and trips, and cooperation with platform
// clients, read across the distributor and decided each in one conditional update. The phone
// reads the same rows, so it shows the outcome.
import type { ApprovalDetail, ApprovalKind, ApprovalRow } from '@tarvo/protocol/console';
import type { Db } from '../../schema';
import type { DealerScope } from '../dealerScope';
import { applicationKindOf, applicationRecord, decideApplication, listApplications } from './applications';
import { cooperationRecord, decideCooperation, isCooperation, listCooperationApplications } from './cooperations';
import type { ApprovalFilter, ApprovalPaging } from './shared';

export type { ApprovalFilter, ApprovalPaging } from './shared';

/** One page of a distributor's applications of one kind. */
export function listApprovals(
  db: Db,
  dealerUuid: string,
  kind: ApprovalKind,
  filter: ApprovalFilter,
  paging: ApprovalPaging,
): Promise<{ rows: ApprovalRow[]; total: number }> {
  return kind === 'cooperation' ? listCooperationApplications(db, dealerUuid, filter, paging) : listApplications(db, dealerUuid, kind, filter, paging);
}

/** An application with what the office needs to decide it, and the row id and distributor for the change. */
export interface ApprovalRecord {
  id: number;
  dealerUuid: string;
  detail: ApprovalDetail;
}

export function approvalRecord(db: Db, scope: DealerScope, kind: ApprovalKind, uuid: string, apiRoot: string): Promise<ApprovalRecord | undefined> {
  return kind === 'cooperation' ? cooperationRecord(db, scope, uuid, apiRoot) : applicationRecord(db, scope, kind, uuid, apiRoot);
}

/**
 * Decides a pending application in one conditional update: true when this call decided it, false
 * when it was no longer pending (another office user, or the applicant taking it back, was first).
 */
export function decidePending(db: Db, kind: ApprovalKind, id: number, decision: { approve: boolean; reason: string; now: number }): Promise<boolean> {
  const change = { ...decision, reason: decision.approve ? '' : decision.reason };
  return kind === 'cooperation' ? decideCooperation(db, id, change) : decideApplication(db, id, change);
}

/** What an application's uuid names, for the office command, which is given only the uuid. */
export async function approvalKindOf(db: Db, uuid: string): Promise<ApprovalKind | undefined> {
  return (await applicationKindOf(db, uuid)) ?? ((await isCooperation(db, uuid)) ? 'cooperation' : undefined);
}
