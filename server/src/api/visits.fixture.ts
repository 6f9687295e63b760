// A route of fresh clients and a run of it, for tests that need stops to visit; and the server and
// helpers the visiting tests share.
import { randomUUID } from 'node:crypto';
import { ROAD_PATHS } from '@tarvo/protocol';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { caller, type Fields } from './domain.fixture';

export type { Fields };
export const OTHER_USER = '无权访问其他用户的数据';

/** A route of `shops` new clients of the user, straight into the database. */
export async function makeRoute(server: TestServer, who: Session, shops = 3, name = `测试路线${randomUUID().slice(0, 4)}`): Promise<string> {
  const db = server.app.db;
  const user = await db.selectFrom('users').select(['id', 'dealer_id']).where('uuid', '=', who.uuid).executeTakeFirstOrThrow();
  const now = server.config.now();
  const road = await db
    .insertInto('roads')
    .values({ uuid: randomUUID(), user_id: user.id, name, deleted_at: null, created_at: now, updated_at: now })
    .returning(['id', 'uuid'])
    .executeTakeFirstOrThrow();
  for (let i = 0; i < shops; i++) {
    const client = await db
      .insertInto('clients')
      .values({
        uuid: randomUUID(),
        user_id: user.id,
        dealer_id: user.dealer_id,
        name: `${name}客户${i + 1}`,
        category: '0',
        type: '',
        leader: `店长${i + 1}`,
        phone: `1380000${1000 + i}`,
        province: 31,
        city: 383,
        area: 3229,
        address: `浙江省杭州市西湖区测试路 ${i + 1} 号`,
        longitude: 120.1 + i / 100,
        latitude: 30.25,
        picture_file_id: null,
        standing: '4',
        deleted_at: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('road_clients').values({ road_id: road.id, client_id: client.id, position: i }).execute();
  }
  return road.uuid;
}

/** A new run of a new route: its uuid and its stops' uuids in order. */
export async function freshRun(server: TestServer, who: Session, shops = 3): Promise<{ run: string; stops: string[] }> {
  const api = caller(server);
  const { roadFlowUuid } = await api.ok(ROAD_PATHS.addRoadFlow, who, { userUuid: who.uuid, roadUuid: await makeRoute(server, who, shops) });
  const detail = (await api.ok(ROAD_PATHS.selectRoadDetail, who, { roadFlowUuid })).data;
  return { run: roadFlowUuid, stops: detail.roadDetailClientVos.map((s: { uuid: string }) => s.uuid) };
}

/** A server on the demo data, with two salespeople of one distributor signed in. */
export async function startVisitServer(): Promise<{ server: TestServer; zhang: Session; li: Session }> {
  const server = await startTestServer();
  return { server, zhang: await signIn(server, '13800000001'), li: await signIn(server, '13800000002') };
}

/**
 * The visiting tests' helpers, on the server their file starts: `current` is read when a test
 * runs, after the file's `beforeAll` has started it.
 */
export function visitHelpers(current: () => { server: TestServer; zhang: Session }) {
  const api = () => caller(current().server);
  const db = () => current().server.app.db;
  const call = (path: string, who: Session, fields: Fields = {}) => api().call(path, who, fields);
  const ok = (path: string, who: Session, fields: Fields = {}) => api().ok(path, who, fields);
  return {
    call,
    ok,
    db,
    upload: (who: Session, content: Buffer, filename: string) => api().upload(who, content, filename),
    makeRoute: (who: Session, shops = 3, name?: string) => makeRoute(current().server, who, shops, name),
    freshRun: (who: Session, shops = 3) => freshRun(current().server, who, shops),
    stopRow: (uuid: string) => db().selectFrom('road_flow_details').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow(),
    runRow: (uuid: string) => db().selectFrom('road_flows').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow(),
    /** The visit states of a run's stops, in order, as 张伟 reads them. */
    states: async (run: string): Promise<string[]> =>
      (await ok(ROAD_PATHS.selectRoadDetail, current().zhang, { roadFlowUuid: run })).data.roadDetailClientVos.map((s: { visitState: string }) => s.visitState),
  };
}
