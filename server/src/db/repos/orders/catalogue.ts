// The catalogue an order is placed from: the distributor's factories, product classes and
// categories, brands and products.
import { type FactoryRecord, type Page, type ProductRecord, type ProductTypeRecord } from '@tarvo/protocol';
import { readFilters, type FilterWhitelist } from '../../../lib/filters';
import { toYuan } from '@tarvo/common/money';
import { pageOf, type Paging } from '../../../lib/paging';
import type { Db } from '../../schema';

export async function factoriesOf(db: Db, dealerId: number): Promise<FactoryRecord[]> {
  // The link table decides which factories a distributor may order from, and a distributor without
  // links gets an empty list.
  return db
    .selectFrom('factories as f')
    .innerJoin('dealer_factories as df', 'df.factory_id', 'f.id')
    .select(['f.uuid as uuid', 'f.company_name as companyName'])
    .where('df.dealer_id', '=', dealerId)
    .orderBy('f.id')
    .execute();
}

/**
 * Returns the internal id needed for storing an order, while callers outside only ever handle the
 * uuid. Undefined covers both a factory that does not exist and one not linked to this
 * distributor.
 */
export async function factoryOf(db: Db, dealerId: number, uuid: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('factories as f')
    .innerJoin('dealer_factories as df', 'df.factory_id', 'f.id')
    .select('f.id as id')
    .where('f.uuid', '=', uuid)
    .where('df.dealer_id', '=', dealerId)
    .executeTakeFirst();
  return row?.id;
}

/** The platform's product classes. */
export async function productClasses(db: Db): Promise<ProductTypeRecord[]> {
  // A class is a row with neither a parent nor a distributor. Rows with equal `position` fall back
  // to `id`, which keeps the sequence stable.
  return db
    .selectFrom('product_types')
    .select(['uuid', 'name'])
    .where('parent_id', 'is', null)
    .where('dealer_id', 'is', null)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The categories of a class: the platform's and the distributor's own. */
export async function productCategories(db: Db, dealerId: number, parentUuid: string): Promise<ProductTypeRecord[]> {
  // An unknown parent uuid yields an empty list, not an error. The `or` group adds the
  // distributor's own categories to the shared ones and keeps those of other distributors out.
  return db
    .selectFrom('product_types as c')
    .innerJoin('product_types as p', 'p.id', 'c.parent_id')
    .select(['c.uuid as uuid', 'c.name as name'])
    .where('p.uuid', '=', parentUuid)
    .where((eb) => eb.or([eb('c.dealer_id', 'is', null), eb('c.dealer_id', '=', dealerId)]))
    .orderBy('c.position')
    .orderBy('c.id')
    .execute();
}

/** The brands of the distributor's products in one category and of one product type. */
export async function brandsOf(db: Db, dealerId: number, categoryUuid: string, type: number | undefined): Promise<string[]> {
  let q = db
    .selectFrom('products as p')
    .innerJoin('product_types as pt', 'pt.id', 'p.product_type_id')
    .select('p.brand as brand')
    .distinct()
    .where('p.dealer_id', '=', dealerId)
    .where('p.deleted_at', 'is', null)
    .where('pt.uuid', '=', categoryUuid)
    .where('p.brand', '!=', '');
  // Only undefined means "all types"; a type of 0 is still applied as a filter.
  if (type !== undefined) q = q.where('p.type', '=', type);
  const rows = await q.orderBy('p.brand').execute();
  return rows.map((r) => r.brand);
}

/**
 * Both spellings of `a01` lead to the brand column. The field names match those `listProducts`
 * returns, where `a01` is the brand and `a02` the name.
 */
export const PRODUCT_FILTERS: FilterWhitelist = {
  '#type': 'p.type',
  $a01: 'p.brand',
  '#a01': 'p.brand',
  $a02: 'p.name',
  '#product_type_uuid': 'pt.uuid',
};

export async function listProducts(db: Db, dealerId: number, body: Record<string, unknown>, paging: Paging): Promise<Page<ProductRecord>> {
  const filters = readFilters(body, PRODUCT_FILTERS);
  // The left join keeps products that have no category in the list. Filtering by
  // `#product_type_uuid` drops them again, since their `pt.uuid` is NULL.
  let base = db
    .selectFrom('products as p')
    .leftJoin('product_types as pt', 'pt.id', 'p.product_type_id')
    .where('p.dealer_id', '=', dealerId)
    .where('p.deleted_at', 'is', null);
  for (const condition of filters.where) base = base.where(condition);
  // The type argument is only a claim to the compiler. Some database drivers return counts as
  // strings or bigints, so the value goes through `Number` before it reaches `pageOf`.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select([
      'p.uuid as uuid',
      'p.brand as brand',
      'p.name as name',
      'p.price_fen as priceFen',
      'p.bacode as bacode',
      'p.advise_fen as adviseFen',
      'p.type as type',
    ])
    .orderBy('p.id')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  // Renames the columns to the field names of the response: `a03` carries the price and `a08` the
  // `advise_fen` amount, both converted from fen to yuan.
  const list = rows.map((r) => ({ uuid: r.uuid, a01: r.brand, a02: r.name, a03: toYuan(r.priceFen), a05: r.bacode, a08: toYuan(r.adviseFen), type: r.type }));
  return pageOf(list, Number(total.n), paging);
}
