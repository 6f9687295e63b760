import { VISIT_STATE, type Page, type VisitRecord, type VisitTimes } from '@tarvo/protocol';
import { businessDay, businessTime } from '../../lib/businessTime';
import { ApiError } from '../../lib/envelope';
import { pageOf, type Paging } from '../../lib/paging';
import type { Db } from '../schema';

/** The visit times screen shows this many, latest first. */
export const MAX_VISIT_TIMES = 20;

// A visit is a stop checked in at: under way, finished, or reported.
const VISITED_STATES = [VISIT_STATE.visiting, VISIT_STATE.reported, VISIT_STATE.finishedWithoutReport];

function visitsOf(db: Db, userId: number) {
  return db
    .selectFrom('road_flow_details as d')
    .innerJoin('road_flows as f', 'f.id', 'd.road_flow_id')
    .where('f.user_id', '=', userId)
    .where('d.visit_state', 'in', VISITED_STATES)
    .where('d.started_at', 'is not', null);
}

/** One row per client the user visited, with the number of visits; latest visit first. */
export async function visitRecords(db: Db, userId: number, paging: Paging, timeZone: string): Promise<Page<VisitRecord>> {
  const total = await visitsOf(db, userId)
    .select((eb) => eb.fn.count<number>('d.client_id').distinct().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await visitsOf(db, userId)
    .innerJoin('clients as c', 'c.id', 'd.client_id')
    .select((eb) => [
      'c.uuid as uuid',
      'c.name as managerName',
      'c.address as address',
      eb.fn.countAll<number>().as('count'),
      eb.fn.max('d.started_at').as('last'),
    ])
    .groupBy(['c.id', 'c.uuid', 'c.name', 'c.address'])
    .orderBy('last', 'desc')
    .orderBy('c.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const list = rows.map((r) => ({
    uuid: r.uuid,
    managerName: r.managerName,
    address: r.address,
    count: Number(r.count),
    createday: r.last === null ? '' : businessDay(Number(r.last), timeZone),
  }));
  return pageOf(list, Number(total.n), paging);
}

/** The user's visit times at one of their clients (also a deleted one: the history stays). */
export async function visitTimes(db: Db, userId: number, clientUuid: string, timeZone: string): Promise<VisitTimes> {
  const client = await db
    .selectFrom('clients')
    .select(['id', 'name', 'address'])
    .where('uuid', '=', clientUuid)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!client) throw new ApiError('客户不存在', 404, '404');
  const rows = await visitsOf(db, userId)
    .select('d.started_at as startedAt')
    .where('d.client_id', '=', client.id)
    .orderBy('d.started_at', 'desc')
    .limit(MAX_VISIT_TIMES)
    .execute();
  return { name: client.name, address: client.address, mapList: rows.map((r) => businessTime(Number(r.startedAt), timeZone)) };
}
