/*
 * Lists, shows, creates, edits, deletes and merges a user's routes, each a named row in `roads`
 * with its ordered clients in `road_clients`. Look-ups match on both uuid and user id and leave
 * out deleted rows, so another user's route is answered like a missing one. Creating, updating and
 * merging end in `setRouteClients`, which numbers the clients from 0 in array order; reads sort by
 * that position. Each write runs in one transaction, so a check that throws midway leaves the
 * stored route and its clients as they were.
 */
import { randomUUID } from 'node:crypto';
import { RUN_STATE, VISIT_STATE, type Page, type RouteDetail, type RouteRecord } from '@tarvo/protocol';
import { sql } from 'kysely';
import { ApiError } from '../../lib/envelope';
import { readFilters, type FilterWhitelist } from '../../lib/filters';
import { pageOf, type Paging } from '../../lib/paging';
import { clientColumns, clientRecords } from './clients';
import { ROUTE_NOT_FOUND } from './visits/common';
import type { TokenUser } from './tokens';
import type { Db } from '../schema';

/** Clients on one route at most; a day's round is far shorter. */
export const MAX_ROUTE_CLIENTS = 500;

const notFound = (message: string) => new ApiError(message, 404, '404');
/**
 * A stop counts as visited from check-in on, even before its report is filed; skipped and
 * untouched stops do not count.
 */
const VISITED_STATES = [VISIT_STATE.visiting, VISIT_STATE.reported, VISIT_STATE.finishedWithoutReport];

/** Sorts read the counts by their answered names; `$name` searches the route name. */
const ROUTE_LIST_FILTERS: FilterWhitelist = {
  '!client_count': 'clientCount',
  '!visit_count': 'visitCount',
  $name: 'r.name',
};

/** The user's live routes with their client and visit counts; sorts in request order, then newest first. */
export async function listRoutes(db: Db, userId: number, body: Record<string, unknown>, paging: Paging): Promise<Page<RouteRecord>> {
  const filters = readFilters(body, ROUTE_LIST_FILTERS);
  let base = db.selectFrom('roads as r').where('r.user_id', '=', userId).where('r.deleted_at', 'is', null);
  for (const condition of filters.where) base = base.where(condition);
  // Counted on `base`, before sorts are added: they may name `clientCount` or `visitCount`, which
  // exist only as aliases of the row select below.
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Both counts are correlated subqueries, so a route without clients or runs still gives a row,
  // with 0. `visitCount` adds up stops over all runs of the route: one client visited in three
  // runs counts 3. It keeps stops of clients deleted since, while `clientCount` drops them, so it
  // can be the larger of the two.
  let listed = base.select((eb) => [
    'r.uuid as uuid',
    'r.name as name',
    eb
      .selectFrom('road_clients as rc')
      .innerJoin('clients as c', 'c.id', 'rc.client_id')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('rc.road_id', '=', 'r.id')
      .where('c.deleted_at', 'is', null)
      .as('clientCount'),
    eb
      .selectFrom('road_flow_details as d')
      .innerJoin('road_flows as f', 'f.id', 'd.road_flow_id')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('f.road_id', '=', 'r.id')
      .where('d.visit_state', 'in', VISITED_STATES)
      .as('visitCount'),
  ]);
  for (const sort of filters.orderBy) listed = listed.orderBy(sql.ref(sort.column), sort.direction);
  // The id breaks ties between routes with equal sort values and creation time; without it a row
  // could show up on two pages or on none.
  const rows = await listed.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(paging.limit).offset(paging.offset).execute();
  const list = rows.map((r) => ({ uuid: r.uuid, name: r.name, clientCount: Number(r.clientCount ?? 0), visitCount: Number(r.visitCount ?? 0) }));
  return pageOf(list, Number(total.n), paging);
}

async function ownRoute(db: Db, userId: number, uuid: string): Promise<{ id: number; uuid: string; name: string } | undefined> {
  return db
    .selectFrom('roads')
    .select(['id', 'uuid', 'name'])
    .where('uuid', '=', uuid)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/**
 * Turns a missing, deleted or foreign route into the same 404, so callers can use the result
 * without a further check.
 */
async function requireRoute(db: Db, userId: number, uuid: string) {
  const road = await ownRoute(db, userId, uuid);
  if (!road) throw notFound(ROUTE_NOT_FOUND);
  return road;
}

/**
 * Deleted clients keep their link row but are left out here, so positions may have gaps; only
 * their order matters.
 */
async function routeClientIds(db: Db, roadId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('road_clients as rc')
    .innerJoin('clients as c', 'c.id', 'rc.client_id')
    .select('c.id as id')
    .where('rc.road_id', '=', roadId)
    .where('c.deleted_at', 'is', null)
    .orderBy('rc.position')
    .orderBy('rc.id')
    .execute();
  return rows.map((r) => r.id);
}

export async function routeDetail(db: Db, owner: TokenUser, uuid: string): Promise<RouteDetail> {
  const road = await requireRoute(db, owner.id, uuid);
  // The left join keeps clients that have no picture; an inner join would drop them from the
  // route.
  const rows = await db
    .selectFrom('road_clients as rc')
    .innerJoin('clients as c', 'c.id', 'rc.client_id')
    .leftJoin('stored_files as f', 'f.id', 'c.picture_file_id')
    .select(clientColumns())
    .where('rc.road_id', '=', road.id)
    .where('c.deleted_at', 'is', null)
    .orderBy('rc.position')
    .orderBy('rc.id')
    .execute();
  return { uuid: road.uuid, name: road.name, mapList: await clientRecords(db, rows) };
}

/** The ids of the user's live clients named by `uuids`, in that order; any other refuses the call. */
async function ownClientIds(db: Db, userId: number, uuids: string[]): Promise<number[]> {
  if (uuids.length === 0) throw new ApiError('请选择路线客户');
  // Duplicates are refused rather than merged, so every uuid stands for exactly one position.
  if (new Set(uuids).size !== uuids.length) throw new ApiError('路线中的客户不能重复');
  if (uuids.length > MAX_ROUTE_CLIENTS) throw new ApiError(`一条路线最多 ${MAX_ROUTE_CLIENTS} 家客户`);
  const rows = await db
    .selectFrom('clients')
    .select(['id', 'uuid'])
    .where('uuid', 'in', uuids)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .execute();
  // An `in` query promises no row order, so the ids are looked up by uuid and put back in the
  // order of the request.
  const byUuid = new Map(rows.map((r) => [r.uuid, r.id]));
  return uuids.map((uuid) => {
    const id = byUuid.get(uuid);
    if (id === undefined) throw new ApiError('所选客户不存在或不属于您，请刷新后重试', 404, '404');
    return id;
  });
}

/**
 * Replaces the whole client list, so it must run inside the caller's transaction: a failed insert
 * would otherwise leave the route empty. Rows go in batches of 200, and `i + n` carries the
 * position across them: 450 ids give 0–199, 200–399 and 400–449.
 */
async function setRouteClients(db: Db, roadId: number, clientIds: number[]): Promise<void> {
  await db.deleteFrom('road_clients').where('road_id', '=', roadId).execute();
  for (let i = 0; i < clientIds.length; i += 200) {
    await db
      .insertInto('road_clients')
      .values(clientIds.slice(i, i + 200).map((clientId, n) => ({ road_id: roadId, client_id: clientId, position: i + n })))
      .execute();
  }
}

/**
 * Checks nothing itself: callers pass ids already known to be the user's live clients, without
 * repeats and within the limit.
 */
async function insertRoute(db: Db, userId: number, name: string, clientIds: number[], now: number): Promise<string> {
  const uuid = randomUUID();
  const road = await db
    .insertInto('roads')
    .values({ uuid, user_id: userId, name, deleted_at: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await setRouteClients(db, road.id, clientIds);
  return uuid;
}

/** A new route of the user's clients, in the order given. */
export async function createRoute(db: Db, input: { userId: number; name: string; clients: string[]; now: number }): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const ids = await ownClientIds(trx, input.userId, input.clients);
    return insertRoute(trx, input.userId, input.name, ids, input.now);
  });
}

/** Renames a route and replaces its clients; runs already made keep their own stops. */
export async function updateRoute(db: Db, input: { userId: number; uuid: string; name: string; clients: string[]; now: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const road = await requireRoute(trx, input.userId, input.uuid);
    const ids = await ownClientIds(trx, input.userId, input.clients);
    await trx.updateTable('roads').set({ name: input.name, updated_at: input.now }).where('id', '=', road.id).execute();
    await setRouteClients(trx, road.id, ids);
  });
}

/**
 * Deletes a route, refused while a run of it is under way (its closing report included). A route
 * that runs were made of stays as a deleted row for their history; one never run goes entirely.
 */
export async function deleteRoute(db: Db, input: { userId: number; uuid: string; now: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const road = await requireRoute(trx, input.userId, input.uuid);
    // Runs in every state are read, since the closed ones decide below whether the row must stay.
    const runs = await trx.selectFrom('road_flows').select(['state']).where('road_id', '=', road.id).execute();
    if (runs.some((r) => r.state === RUN_STATE.underWay)) {
      throw new ApiError('该路线正在拜访中，请先完成拜访并提交最终报表后再删除');
    }
    await trx.deleteFrom('road_clients').where('road_id', '=', road.id).execute();
    if (runs.length > 0) {
      // `listRuns` inner-joins `roads`, so removing the row would make the route's past runs
      // vanish from the list.
      await trx.updateTable('roads').set({ deleted_at: input.now, updated_at: input.now }).where('id', '=', road.id).execute();
    } else {
      await trx.deleteFrom('roads').where('id', '=', road.id).execute();
    }
  });
}

/**
 * A new route of the chosen routes' clients: route by route in the order chosen, each client once
 * (where it first comes). The chosen routes stay as they are.
 */
export async function mergeRoutes(db: Db, input: { userId: number; name: string; routes: string[]; now: number }): Promise<string> {
  if (input.routes.length === 0) throw new ApiError('请选择要合并的路线');
  if (new Set(input.routes).size !== input.routes.length) throw new ApiError('不能将同一条路线与自身合并');
  return db.transaction().execute(async (trx) => {
    const merged: number[] = [];
    // Shared across all chosen routes: with clients 3, 5 on the first and 5, 7 on the second, the
    // result is 3, 5, 7.
    const seen = new Set<number>();
    for (const uuid of input.routes) {
      // One route that cannot be found stops the whole merge; it is not passed over.
      const road = await requireRoute(trx, input.userId, uuid);
      for (const id of await routeClientIds(trx, road.id)) {
        if (seen.has(id)) continue;
        seen.add(id);
        merged.push(id);
      }
    }
    // Chosen routes can exist and still give nothing, when all their clients have been deleted.
    if (merged.length === 0) throw new ApiError('所选路线没有客户，无法合并');
    // The limit applies after repeats are dropped: two routes of 300 clients sharing 150 give 450
    // and pass.
    if (merged.length > MAX_ROUTE_CLIENTS) throw new ApiError(`合并后的路线超过 ${MAX_ROUTE_CLIENTS} 家客户`);
    return insertRoute(trx, input.userId, input.name, merged, input.now);
  });
}
