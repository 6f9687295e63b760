// Adding, disabling and enabling salespeople, each with its audit row in one transaction, for the
// console's calls and the office command alike.
import { SALESPERSON_AUDIT_ACTIONS as A, SALESPERSON_PHONE_TAKEN, type SalespersonRow } from '@tarvo/protocol/console';
import { recordAudit } from '../db/repos/audit';
import { dealerIdByUuid, insertSalesperson, salespersonByUuid, setSalespersonEnabled, type SalespersonRecord } from '../db/repos/salespeople';
import type { Db } from '../db/schema';
import { conflict, notFound } from './errors';
import type { OfficeWorker } from './work';

const RECORD_KIND = 'salesperson';

/** Adds a salesperson to a distributor; a phone already taken (in any distributor) is refused. */
export async function addSalesperson(
  db: Db,
  worker: OfficeWorker,
  input: { dealerUuid: string; phone: string; name: string },
  now: number,
): Promise<SalespersonRow> {
  return db.transaction().execute(async (trx) => {
    if (worker.scope !== 'any' && worker.scope.dealerUuid !== input.dealerUuid) throw notFound();
    const dealerId = await dealerIdByUuid(trx, input.dealerUuid);
    if (dealerId === undefined) throw notFound();
    const added = await insertSalesperson(trx, { dealerId, phone: input.phone, name: input.name, now });
    if (!added) throw conflict(SALESPERSON_PHONE_TAKEN);
    await recordAudit(trx, {
      ...worker.actor,
      dealerUuid: added.dealerUuid,
      action: A.add,
      recordKind: RECORD_KIND,
      recordUuid: added.row.uuid,
      before: null,
      after: { phone: added.row.phone, name: added.row.name, enabled: true },
      at: now,
    });
    return added.row;
  });
}

/**
 * Enables or disables a salesperson of the worker's scope. Disabling ends their sessions at once;
 * their records stay. Asking for the state they are already in changes nothing and records nothing.
 */
export async function setSalespersonEnabledBy(
  db: Db,
  worker: OfficeWorker,
  find: (trx: Db) => Promise<SalespersonRecord | undefined>,
  enabled: boolean,
  now: number,
): Promise<SalespersonRow> {
  return db.transaction().execute(async (trx) => {
    const person = await find(trx);
    if (!person) throw notFound();
    if (await setSalespersonEnabled(trx, person.id, enabled, now)) {
      await recordAudit(trx, {
        ...worker.actor,
        dealerUuid: person.dealerUuid,
        action: enabled ? A.enable : A.disable,
        recordKind: RECORD_KIND,
        recordUuid: person.row.uuid,
        before: { enabled: !enabled },
        after: { enabled },
        at: now,
      });
    }
    return { ...person.row, enabled };
  });
}

export function setSalespersonEnabledByUuid(db: Db, worker: OfficeWorker, uuid: string, enabled: boolean, now: number): Promise<SalespersonRow> {
  return setSalespersonEnabledBy(db, worker, (trx) => salespersonByUuid(trx, worker.scope, uuid), enabled, now);
}
