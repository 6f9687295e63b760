// The audit log: one row per change made in the console or by the office command, written in the
// same transaction as the change. Rows are only ever inserted (the database refuses the rest).
import { randomUUID } from 'node:crypto';
import type { AuditActorKind, AuditFields, AuditRow } from '@tarvo/protocol/console';
import { sql } from 'kysely';
import { containsText } from '../engine';
import type { Db } from '../schema';

/** Who made a change, from where: the part of an entry that a request (or the command) gives. */
export interface AuditActor {
  actorKind: AuditActorKind;
  actorUuid: string | null;
  actorName: string;
  /** The distributor the changed record belongs to; the log is read per distributor. */
  dealerUuid: string;
  address: string;
}

export interface AuditEntry extends AuditActor {
  /** `<domain>.<verb>`: `leave.approve`, `order.move`, `officeUser.add`. */
  action: string;
  recordKind: string;
  recordUuid: string;
  before: AuditFields;
  after: AuditFields;
  at: number;
}

/** The address the office command's rows show. */
export const COMMAND_LINE_ADDRESS = 'command line';

/** Appends one row; pass the transaction of the change, so both are kept or neither. Answers its uuid. */
export async function recordAudit(db: Db, entry: AuditEntry): Promise<string> {
  const uuid = randomUUID();
  await db
    .insertInto('audit_log')
    .values({
      uuid,
      at: entry.at,
      dealer_uuid: entry.dealerUuid,
      actor_kind: entry.actorKind,
      actor_uuid: entry.actorUuid,
      actor_name: entry.actorName,
      address: entry.address,
      action: entry.action,
      record_kind: entry.recordKind,
      record_uuid: entry.recordUuid,
      before_json: entry.before === null ? null : JSON.stringify(entry.before),
      after_json: entry.after === null ? null : JSON.stringify(entry.after),
    })
    .execute();
  return uuid;
}

export interface AuditFilter {
  /** An office user's uuid, or a part of the actor's name. */
  actor?: string;
  /** An action name, or a domain ending in '.' (`order.`). */
  action?: string;
  /** ms; `to` is exclusive. */
  from?: number;
  to?: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One page of a distributor's log, newest first unless `order` is asc. */
export async function listAudit(
  db: Db,
  dealerUuid: string,
  filter: AuditFilter,
  paging: { limit: number; offset: number },
  order: 'asc' | 'desc',
): Promise<{ rows: AuditRow[]; total: number }> {
  let q = db.selectFrom('audit_log').where('dealer_uuid', '=', dealerUuid);
  if (filter.actor !== undefined) {
    const actor = filter.actor;
    q = UUID.test(actor) ? q.where('actor_uuid', '=', actor.toLowerCase()) : q.where(containsText(sql.ref('actor_name'), actor));
  }
  if (filter.action !== undefined) {
    // Action names are letters and dots (the route checks): no pattern character to escape.
    q = filter.action.endsWith('.') ? q.where('action', 'like', `${filter.action}%`) : q.where('action', '=', filter.action);
  }
  if (filter.from !== undefined) q = q.where('at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('at', '<', filter.to);
  const counted = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q.selectAll().orderBy('at', order).orderBy('id', order).limit(paging.limit).offset(paging.offset).execute();
  return {
    total: Number(counted.n),
    rows: rows.map((r) => ({
      uuid: r.uuid,
      at: Number(r.at),
      actorKind: r.actor_kind as AuditActorKind,
      actorName: r.actor_name,
      address: r.address,
      action: r.action,
      recordKind: r.record_kind,
      recordUuid: r.record_uuid,
      before: r.before_json === null ? null : (JSON.parse(r.before_json) as AuditFields),
      after: r.after_json === null ? null : (JSON.parse(r.after_json) as AuditFields),
    })),
  };
}
