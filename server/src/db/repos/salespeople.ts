// A distributor's salespeople as its office manages them: listed, added, disabled and enabled.
// The phone's own account calls live in users.ts.
import { randomInt, randomUUID } from 'node:crypto';
import type { SalespersonRow, SalespersonSort } from '@tarvo/protocol/console';
import { sql, type SqlBool } from 'kysely';
import { byteOrder, containsText, lockKeys } from '../engine';
import type { Db } from '../schema';
import type { DealerScope } from './dealerScope';
import { revokeAllOfUser } from './tokens';

export interface SalespersonFilter {
  q?: string;
  enabled?: boolean;
}
export interface SalespersonPaging {
  limit: number;
  offset: number;
  sort: SalespersonSort;
  order: 'asc' | 'desc';
}

function salespeopleOf(db: Db, scope: DealerScope) {
  let q = db.selectFrom('users as u').innerJoin('dealers as d', 'd.id', 'u.dealer_id');
  if (scope !== 'any') q = q.where('d.uuid', '=', scope.dealerUuid);
  return q;
}

const COLUMNS = [
  'u.id as id',
  'u.uuid as uuid',
  'u.phone as phone',
  'u.name as name',
  'u.enabled as enabled',
  'u.invitation_code as invitationCode',
  'u.created_at as createdAt',
  'd.uuid as dealerUuid',
] as const;

type Row = { uuid: string; phone: string; name: string; enabled: number; invitationCode: string; createdAt: number };

const toRow = (r: Row): SalespersonRow => ({
  uuid: r.uuid,
  phone: r.phone,
  name: r.name,
  enabled: r.enabled === 1,
  invitationCode: r.invitationCode,
  createdAt: Number(r.createdAt),
});

export async function listSalespeople(
  db: Db,
  dealerUuid: string,
  filter: SalespersonFilter,
  paging: SalespersonPaging,
): Promise<{ rows: SalespersonRow[]; total: number }> {
  let base = salespeopleOf(db, { dealerUuid });
  if (filter.enabled !== undefined) base = base.where('u.enabled', '=', filter.enabled ? 1 : 0);
  if (filter.q !== undefined) {
    const q = filter.q;
    base = base.where(sql<SqlBool>`(${containsText(sql.ref('u.name'), q)} or ${containsText(sql.ref('u.phone'), q)})`);
  }
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const order = paging.order;
  const sortValue = paging.sort === 'createdAt' ? sql.ref('u.created_at') : byteOrder(db, paging.sort === 'name' ? 'u.name' : 'u.phone');
  const rows = await base.select(COLUMNS).orderBy(sortValue, order).orderBy('u.id', order).limit(paging.limit).offset(paging.offset).execute();
  return { rows: rows.map(toRow), total: Number(counted.n) };
}

export interface SalespersonRecord {
  id: number;
  dealerUuid: string;
  row: SalespersonRow;
}

async function recordWhere(db: Db, scope: DealerScope, column: 'u.uuid' | 'u.phone' | 'u.id', value: string | number): Promise<SalespersonRecord | undefined> {
  const r = await salespeopleOf(db, scope).select(COLUMNS).where(column, '=', value).executeTakeFirst();
  return r && { id: r.id, dealerUuid: r.dealerUuid, row: toRow(r) };
}

export const salespersonByUuid = (db: Db, scope: DealerScope, uuid: string) => recordWhere(db, scope, 'u.uuid', uuid);
export const salespersonByPhone = (db: Db, scope: DealerScope, phone: string) => recordWhere(db, scope, 'u.phone', phone);

/**
 * Adds a salesperson with a fresh invitation code; undefined when the phone is taken (by anyone:
 * a phone signs in to one account). Two adds of one phone at once are checked one after the other.
 */
export async function insertSalesperson(
  trx: Db,
  input: { dealerId: number; phone: string; name: string; now: number },
): Promise<SalespersonRecord | undefined> {
  await lockKeys(trx, [`salesperson-phone:${input.phone}`]);
  if (await trx.selectFrom('users').select('id').where('phone', '=', input.phone).executeTakeFirst()) return undefined;
  // Invitation codes are 8 digits and unique; retry on the rare clash.
  for (let attempt = 0; ; attempt++) {
    const code = String(randomInt(10_000_000, 100_000_000));
    if (await trx.selectFrom('users').select('id').where('invitation_code', '=', code).executeTakeFirst()) {
      if (attempt > 20) throw new Error('no free invitation code');
      continue;
    }
    const inserted = await trx
      .insertInto('users')
      .values({
        uuid: randomUUID(),
        dealer_id: input.dealerId,
        phone: input.phone,
        name: input.name,
        icon_file_id: null,
        invitation_code: code,
        invitation_qr: null,
        enabled: 1,
        created_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return recordWhere(trx, 'any', 'u.id', inserted.id);
  }
}

/**
 * Sets whether the salesperson may use the app: true when this call changed it. Disabling also
 * ends their tokens and refresh cookies, so the phone's next call is refused at once.
 */
export async function setSalespersonEnabled(trx: Db, id: number, enabled: boolean, now: number): Promise<boolean> {
  const result = await trx
    .updateTable('users')
    .set({ enabled: enabled ? 1 : 0 })
    .where('id', '=', id)
    .where('enabled', '=', enabled ? 0 : 1)
    .executeTakeFirst();
  // Ended also when already disabled: whatever session might have been left goes too.
  if (!enabled) await revokeAllOfUser(trx, id, now);
  return Number(result.numUpdatedRows) === 1;
}

export async function dealerIdByUuid(db: Db, dealerUuid: string): Promise<number | undefined> {
  return (await db.selectFrom('dealers').select('id').where('uuid', '=', dealerUuid).executeTakeFirst())?.id;
}
