/*
 * Reads and writes a user's route clients, joining each one read to its photo and to the
 * dictionary name of its type. Reads share one column list, which `recordOf` turns into the record
 * sent out, so a detail differs from a list row just in the fields it overrides. Removal sets
 * `deleted_at`, and the client reads here leave such rows out. Detail and deletion look the client
 * up through `ownClient`, so an unknown, deleted or other user's uuid ends in the same 404; an
 * update goes by row id and relies on a lookup made before it.
 */
import { randomUUID } from 'node:crypto';
import { CLIENT_CATEGORIES, type ClientDetail, type ClientRecord, type Page } from '@tarvo/protocol';
import { sql, type RawBuilder, type Selectable, type SqlBool } from 'kysely';
import { ApiError } from '../../lib/envelope';
import { readFilters, type FilterWhitelist } from '../../lib/filters';
import { pageOf, type Paging } from '../../lib/paging';
import { regionName, type RegionTriple } from '../../lib/regions';
import type { TokenUser } from './tokens';
import type { Db } from '../schema';
import type { ClientTable } from '../tables/roads';

export const CLIENT_NOT_FOUND = '客户不存在';
const notFound = () => new ApiError(CLIENT_NOT_FOUND, 404, '404');

/** Dictionary id (as text) to its value, for `typeName`; the dictionary is small. */
export async function dictionaryNames(db: Db): Promise<Map<string, string>> {
  const rows = await db.selectFrom('dict_entries').select(['id', 'value']).execute();
  return new Map(rows.map((r) => [String(r.id), r.value]));
}

/** Whether `type` is an entry of the dictionary type that the category's factory types use. */
export async function isFactoryTypeOf(db: Db, category: string, type: string): Promise<boolean> {
  const dictType = CLIENT_CATEGORIES.find((c) => c.category === category)?.dictType;
  // An unknown category has no dictionary type, so nothing is valid for it. The pattern refuses
  // signs, spaces and decimals before `Number` sees them, and nine digits keep the id at 999999999
  // or less, within a 32-bit integer.
  if (dictType === undefined || !/^\d{1,9}$/.test(type)) return false;
  // Id and dictionary type must match together: an entry that exists under another dictionary type
  // is refused.
  const row = await db.selectFrom('dict_entries').select('id').where('id', '=', Number(type)).where('type', '=', dictType).executeTakeFirst();
  return row !== undefined;
}

/**
 * Written against the aliases `c` (clients) and `f` (stored_files), so a query using it must name
 * its tables that way. `as const` keeps the literal strings from which Kysely infers the row type.
 */
const LIST_COLUMNS = [
  'c.id as id',
  'c.uuid as uuid',
  'c.name as name',
  'c.category as category',
  'c.type as type',
  'c.leader as leader',
  'c.phone as phone',
  'c.province as province',
  'c.city as city',
  'c.area as area',
  'c.address as address',
  'c.longitude as longitude',
  'c.latitude as latitude',
  'c.standing as standing',
  'f.uuid as pictureUuid',
  'f.path as picturePath',
] as const;

/**
 * Kept in step with `LIST_COLUMNS` by hand. The two picture fields are null for a client without a
 * photo, because the file is left-joined.
 */
type ListRow = Pick<
  Selectable<ClientTable>,
  'id' | 'uuid' | 'name' | 'category' | 'type' | 'leader' | 'phone' | 'province' | 'city' | 'area' | 'address' | 'longitude' | 'latitude' | 'standing'
> & { pictureUuid: string | null; picturePath: string | null };

/**
 * `names` is keyed by the id as text because a client's `type` is stored as text. A type the
 * dictionary no longer has gives an empty `typeName` instead of failing the whole list. `picture`
 * is the file's path here; `clientDetail` replaces it with the uuid.
 */
function recordOf(row: ListRow, names: Map<string, string>): ClientRecord {
  return {
    uuid: row.uuid,
    name: row.name,
    category: row.category,
    type: row.type,
    typeName: names.get(row.type) ?? '',
    leader: row.leader,
    phone: row.phone,
    province: row.province,
    city: row.city,
    area: row.area,
    provinceName: regionName(row.province),
    cityName: regionName(row.city),
    areaName: regionName(row.area),
    address: row.address,
    longitude: row.longitude,
    latitude: row.latitude,
    picture: row.picturePath ?? '',
    standing: row.standing,
    userClientUuid: '',
  };
}

/** Route clients in lists: the client records of the given rows of `clients as c`, photo joined. */
export async function clientRecords(db: Db, rows: ListRow[]): Promise<ClientRecord[]> {
  // Read once for the whole batch, so a page of 20 clients costs one dictionary query, not 20.
  const names = await dictionaryNames(db);
  return rows.map((row) => recordOf(row, names));
}

export function clientColumns() {
  return LIST_COLUMNS;
}

/**
 * `{type` and `#type` read the standing ("未设置" is the highest, 4, so `{type` = 4 is it);
 * `/type` reads the number of routes a client is on (`/type` = 0: on no route yet).
 */
export const CLIENT_LIST_FILTERS: FilterWhitelist = {
  '{type': 'c.standing',
  '#type': 'c.standing',
  $client_name: 'c.name',
  $name: 'c.name',
  $phone: 'c.phone',
  '#category': 'c.category',
  '!created_at': 'c.created_at',
  '!name': 'c.name',
};

/**
 * Builds the `/type` condition. A missing, null or empty value means no filter, and of an array
 * the first element counts. '2' keeps clients on 0, 1 or 2 routes; '-1', '1.5' and 'abc' are
 * refused with an error.
 */
function routeCountAtMost(raw: unknown): RawBuilder<SqlBool> | undefined {
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new ApiError('筛选条件 /type 不正确');
  // Refers to the outer query's `c.id`, so it fits only a query over `clients as c`. Links to a
  // deleted route do not count: a client on one live and one deleted route counts as 1.
  return sql<SqlBool>`(select count(*) from road_clients rc inner join roads r on r.id = rc.road_id where rc.client_id = c.id and r.deleted_at is null) <= ${n}`;
}

/** The user's live clients, newest first unless the request sorts them. */
export async function listClients(db: Db, owner: TokenUser, body: Record<string, unknown>, paging: Paging): Promise<Page<ClientRecord>> {
  const filters = readFilters(body, CLIENT_LIST_FILTERS);
  let base = db.selectFrom('clients as c').where('c.user_id', '=', owner.id).where('c.deleted_at', 'is', null);
  for (const condition of filters.where) base = base.where(condition);
  const onRoutes = routeCountAtMost(body['/type']);
  if (onRoutes) base = base.where(onRoutes);
  // Counted after the filters but before sorting and paging, so the total covers all matching
  // clients and not just this page.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  let listed = base.leftJoin('stored_files as f', 'f.id', 'c.picture_file_id').select(LIST_COLUMNS);
  // The requested sorts go first; creation time and id follow as tie-breakers, so rows with equal
  // sort values keep one order from page to page.
  for (const sort of filters.orderBy) listed = listed.orderBy(sql.ref(sort.column), sort.direction);
  const rows = await listed.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(paging.limit).offset(paging.offset).execute();
  return pageOf(await clientRecords(db, rows), Number(total.n), paging);
}

interface OwnClientRow extends ListRow {
  pictureFileId: number | null;
}

/** The user's live client by uuid. */
export async function ownClient(db: Db, userId: number, uuid: string): Promise<OwnClientRow | undefined> {
  return db
    .selectFrom('clients as c')
    .leftJoin('stored_files as f', 'f.id', 'c.picture_file_id')
    .select([...LIST_COLUMNS, 'c.picture_file_id as pictureFileId'])
    .where('c.uuid', '=', uuid)
    .where('c.user_id', '=', userId)
    .where('c.deleted_at', 'is', null)
    .executeTakeFirst();
}

/** One client for the entry form: `picture` is the photo's file uuid, with its file record beside it. */
export async function clientDetail(db: Db, owner: TokenUser, uuid: string): Promise<ClientDetail> {
  const row = await ownClient(db, owner.id, uuid);
  if (!row) throw notFound();
  // One row in gives exactly one record out, which is why `record!` below cannot be undefined.
  const [record] = await clientRecords(db, [row]);
  // The spread must come first: the `picture` after it overrides the path from `recordOf` with the
  // file's uuid.
  return {
    ...record!,
    picture: row.pictureUuid ?? '',
    userUuid: owner.uuid,
    dealerUuid: owner.dealerUuid,
    pictureFileEntity: row.pictureUuid && row.picturePath ? { uuid: row.pictureUuid, path: row.picturePath } : null,
  };
}

export interface ClientFields {
  name: string;
  category: string;
  type: string;
  leader: string;
  phone: string;
  region: RegionTriple;
  address: string;
  longitude: number | null;
  latitude: number | null;
  pictureFileId: number | null;
}

/**
 * Shared by insert and update, so both write the same form fields. Standing, owner and creation
 * time are absent on purpose of this split: an edit leaves them as they were.
 */
function columnsOf(fields: ClientFields) {
  return {
    name: fields.name,
    category: fields.category,
    type: fields.type,
    leader: fields.leader,
    phone: fields.phone,
    province: fields.region.province,
    city: fields.region.city,
    area: fields.region.area,
    address: fields.address,
    longitude: fields.longitude,
    latitude: fields.latitude,
    picture_file_id: fields.pictureFileId,
  };
}

/** A new route client of the user, not set ("4") and on no route. */
export async function insertClient(db: Db, owner: TokenUser, fields: ClientFields, now: number): Promise<string> {
  const uuid = randomUUID();
  await db
    .insertInto('clients')
    .values({
      uuid,
      user_id: owner.id,
      dealer_id: owner.dealerId,
      ...columnsOf(fields),
      standing: '4',
      deleted_at: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return uuid;
}

/**
 * Matches by row id alone, without testing owner or deletion, so the caller must have found the
 * client as the user's own first. An id that matches nothing changes nothing and raises no error.
 */
export async function updateClient(db: Db, clientId: number, fields: ClientFields, now: number): Promise<void> {
  await db
    .updateTable('clients')
    .set({ ...columnsOf(fields), updated_at: now })
    .where('id', '=', clientId)
    .execute();
}

/**
 * Takes a client out of the register and off its routes. The row stays (marked deleted) for the
 * runs, stops and reports that name it.
 */
export async function deleteClient(db: Db, userId: number, uuid: string, now: number): Promise<void> {
  // One transaction, so a client is never left marked deleted while still on a route, or the
  // reverse. Deleting the same client again finds no live row and answers 404.
  await db.transaction().execute(async (trx) => {
    const client = await ownClient(trx, userId, uuid);
    if (!client) throw notFound();
    await trx.deleteFrom('road_clients').where('client_id', '=', client.id).execute();
    await trx.updateTable('clients').set({ deleted_at: now, updated_at: now }).where('id', '=', client.id).execute();
  });
}
