// Who does the office's work and where: an office user within their distributor, or the office
// command on the machine, in any. The audit row of each change names them.
import type { AuditActor } from '../db/repos/audit';
import type { DealerScope } from '../db/repos/dealerScope';

export interface OfficeWorker {
  scope: DealerScope;
  /** The audit row's actor; its distributor is the changed record's. */
  actor: Omit<AuditActor, 'dealerUuid'>;
}

/** An office user's work: only their distributor's records exist for them. */
export function workerOf(actor: AuditActor): OfficeWorker {
  const { dealerUuid, ...rest } = actor;
  return { scope: { dealerUuid }, actor: rest };
}
