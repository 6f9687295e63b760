// The distributor's orders as its office reads and moves them: every salesperson's, with the
// client shop and the lines, in fen. Deleted orders are in no list, as on the phone.
import type { ConsoleOrderDetail, ConsoleOrderLine, ConsoleOrderRow, ConsoleOrderSort } from '@tarvo/protocol/console';
import { ORDER_TRANSITIONS } from '@tarvo/protocol';
import { sql, type SqlBool } from 'kysely';
import { containsText } from '../../engine';
import type { Db } from '../../schema';
import type { DealerScope } from '../dealerScope';
import { productTypeLabel } from './common';

/**
 * An absent field adds no condition. `q` is looked for inside the shop name and the salesperson's
 * name and phone, while an order uuid must match whole.
 */
export interface OfficeOrderFilter {
  state?: number;
  q?: string;
}
export interface OfficeOrderPaging {
  limit: number;
  offset: number;
  sort: ConsoleOrderSort;
  order: 'asc' | 'desc';
}

/**
 * Only these four fixed column names reach the ORDER BY. The `Record` type makes a new sort key a
 * compile error until it has a column here.
 */
const SORT_COLUMNS: Record<ConsoleOrderSort, string> = {
  createdAt: 'o.created_at',
  updatedAt: 'o.updated_at',
  totalFen: 'o.total_fen',
  state: 'o.state',
};

/**
 * Base query for both the list and the single record, so the scope and the deleted check hold for
 * each. The left join relies on at most one `dealer_factories` row per distributor and factory: a
 * second would repeat the order in the page and in the total.
 */
function ordersOf(db: Db, scope: DealerScope) {
  // The shop stays joined when the distributor no longer serves it: its orders still show, named.
  let q = db
    .selectFrom('orders as o')
    .innerJoin('dealers as d', 'd.id', 'o.dealer_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('factories as f', 'f.id', 'o.factory_id')
    .leftJoin('dealer_factories as df', (join) => join.onRef('df.factory_id', '=', 'o.factory_id').onRef('df.dealer_id', '=', 'o.dealer_id'))
    .where('o.deleted_at', 'is', null);
  // With scope 'any' no distributor condition is added, and the query runs over every
  // distributor's orders.
  if (scope !== 'any') q = q.where('d.uuid', '=', scope.dealerUuid);
  return q;
}

const COLUMNS = [
  'o.id as id',
  'o.uuid as uuid',
  'o.state as state',
  'o.type as type',
  'o.source as source',
  'o.total_fen as totalFen',
  'o.gift_number as giftNumber',
  'o.created_at as createdAt',
  'o.updated_at as updatedAt',
  'd.uuid as dealerUuid',
  'u.uuid as salespersonUuid',
  'u.name as salespersonName',
  'u.phone as salespersonPhone',
  'f.uuid as shopUuid',
  'f.company_name as shopName',
  'f.province as province',
  'f.city as city',
  'f.district as district',
  'f.address as address',
  'df.factory_id as servedFactoryId',
] as const;

/**
 * Typed by hand to match the aliases in `COLUMNS`, so change both together. `servedFactoryId` is
 * null when the left join found no link between distributor and factory.
 */
type Row = {
  id: number;
  uuid: string;
  state: number;
  type: number;
  source: 'placed' | 'pushed';
  totalFen: number;
  giftNumber: number;
  createdAt: number;
  updatedAt: number;
  dealerUuid: string;
  salespersonUuid: string;
  salespersonName: string;
  salespersonPhone: string;
  shopUuid: string;
  shopName: string;
  province: string;
  city: string;
  district: string;
  address: string;
  servedFactoryId: number | null;
};

/**
 * Sums units rather than counting lines: lines of 3 and 2 give 5. An order without lines gets no
 * entry, which the caller reads as 0.
 */
async function itemCounts(db: Db, ids: number[]): Promise<Map<number, number>> {
  const counts = new Map<number, number>();
  // An empty page stops here, because an empty IN list is not valid standard SQL.
  if (ids.length === 0) return counts;
  const rows = await db
    .selectFrom('order_lines')
    .select(['order_id as orderId', (eb) => eb.fn.sum<number>('number').as('n')])
    .where('order_id', 'in', ids)
    .groupBy('order_id')
    .execute();
  for (const r of rows) counts.set(r.orderId, Number(r.n));
  return counts;
}

/**
 * The caller passes `itemCount`, since the list takes it from a grouped query and the detail from
 * lines it has already loaded.
 */
function toRow(r: Row, itemCount: number): ConsoleOrderRow {
  return {
    uuid: r.uuid,
    state: r.state,
    type: r.type,
    typeName: productTypeLabel(r.type),
    source: r.source,
    totalFen: Number(r.totalFen),
    itemCount,
    giftNumber: r.giftNumber,
    salesperson: { uuid: r.salespersonUuid, name: r.salespersonName, phone: r.salespersonPhone },
    shop: {
      uuid: r.shopUuid,
      name: r.shopName,
      address: `${r.province}${r.city}${r.district}${r.address}`,
      removed: r.servedFactoryId === null,
    },
    createdAt: Number(r.createdAt),
    updatedAt: Number(r.updatedAt),
  };
}

/** One page of a distributor's orders. */
export async function listOfficeOrders(
  db: Db,
  dealerUuid: string,
  filter: OfficeOrderFilter,
  paging: OfficeOrderPaging,
): Promise<{ rows: ConsoleOrderRow[]; total: number }> {
  // Kysely builders are immutable, so `base` can grow condition by condition and then serve both
  // the count and the page.
  let base = ordersOf(db, { dealerUuid });
  // Compared with undefined because 0 is a real state (awaiting the customer); a truthiness test
  // would drop that filter.
  if (filter.state !== undefined) base = base.where('o.state', '=', filter.state);
  if (filter.q !== undefined) {
    const q = filter.q;
    // The outer parentheses keep the ORs together. Without them a match on name or phone would
    // escape the distributor condition and list other distributors' orders. The uuid is compared
    // in lower case, the form `randomUUID` produces.
    base = base.where(
      sql<SqlBool>`(${containsText(sql.ref('f.company_name'), q)} or ${containsText(sql.ref('u.name'), q)} or ${containsText(sql.ref('u.phone'), q)} or ${sql.ref('o.uuid')} = ${q.toLowerCase()})`,
    );
  }
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The id settles ties, which are common when sorting by state; without it, rows could repeat or
  // go missing between pages.
  const rows = await base
    .select(COLUMNS)
    .orderBy(sql.ref(SORT_COLUMNS[paging.sort]), paging.order)
    .orderBy('o.id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const counts = await itemCounts(
    db,
    rows.map((r) => r.id),
  );
  return { rows: rows.map((r) => toRow(r, counts.get(r.id) ?? 0)), total: Number(counted.n) };
}

export interface OfficeOrderRecord {
  id: number;
  dealerUuid: string;
  detail: ConsoleOrderDetail;
}

/**
 * Gives undefined alike for an unknown uuid, a deleted order and one outside the scope. The
 * numeric id is returned beside the detail because `moveFrom` takes it.
 */
export async function officeOrderRecord(db: Db, scope: DealerScope, uuid: string): Promise<OfficeOrderRecord | undefined> {
  const r = await ordersOf(db, scope).select(COLUMNS).where('o.uuid', '=', uuid).executeTakeFirst();
  if (!r) return undefined;
  const lines = await db
    .selectFrom('order_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .select([
      'p.uuid as productUuid',
      'p.name as productName',
      'p.brand as brand',
      'p.bacode as bacode',
      'l.number as number',
      'l.price_fen as priceFen',
      'l.advise_fen as adviseFen',
      'l.total_fen as totalFen',
    ])
    .where('l.order_id', '=', r.id)
    .orderBy('l.position')
    .execute();
  const list: ConsoleOrderLine[] = lines.map((l) => ({
    ...l,
    priceFen: Number(l.priceFen),
    adviseFen: Number(l.adviseFen),
    totalFen: Number(l.totalFen),
  }));
  // `itemCount` follows the same rule as the list, so a negative line lowers it: 5 and -2 give 3.
  // `moves` is a copy of the allowed next states, empty for a state with no entry in the table.
  return {
    id: r.id,
    dealerUuid: r.dealerUuid,
    detail: {
      ...toRow(
        r,
        list.reduce((sum, l) => sum + l.number, 0),
      ),
      lines: list,
      moves: [...(ORDER_TRANSITIONS[r.state] ?? [])],
    },
  };
}

/**
 * Moves an order from `from` to `to` in one conditional update: true when this call moved it,
 * false when it was no longer in `from` (a parallel move was first).
 */
export async function moveFrom(db: Db, id: number, from: number, to: number, now: number): Promise<boolean> {
  // Does not consult `ORDER_TRANSITIONS`, so the pair of states must be checked before the call. A
  // deleted order or an unknown id also gives false.
  const result = await db
    .updateTable('orders')
    .set({ state: to, updated_at: now })
    .where('id', '=', id)
    .where('state', '=', from)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
