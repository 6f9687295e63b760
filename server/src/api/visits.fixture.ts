// A route of fresh clients and a run of it, for tests that need stops to visit.
import { randomUUID } from 'node:crypto';
import { ROAD_PATHS } from '@tarvo/protocol';
import type { Session, TestServer } from '../testing';
import { caller } from './domain.fixture';

/** A route of `shops` new clients of the user, straight into the database. */
export async function makeRoute(server: TestServer, who: Session, shops = 3): Promise<string> {
  const db = server.app.db;
  const user = await db.selectFrom('users').select(['id', 'dealer_id']).where('uuid', '=', who.uuid).executeTakeFirstOrThrow();
  const now = server.config.now();
  const name = `测试路线${randomUUID().slice(0, 4)}`;
  const road = await db
    .insertInto('roads')
    .values({ uuid: randomUUID(), user_id: user.id, name, deleted_at: null, created_at: now, updated_at: now })
    .returning(['id', 'uuid'])
    .executeTakeFirstOrThrow();
  for (let i = 0; i < shops; i++) {
    const client = await db
      .insertInto('clients')
      .values({
        uuid: randomUUID(), user_id: user.id, dealer_id: user.dealer_id, name: `${name}客户${i + 1}`, category: '0', type: '', leader: `店长${i + 1}`,
        phone: `1380000${1000 + i}`, province: 31, city: 383, area: 3229, address: `浙江省杭州市西湖区测试路 ${i + 1} 号`,
        longitude: 120.1 + i / 100, latitude: 30.25, picture_file_id: null, standing: '4', deleted_at: null, created_at: now, updated_at: now,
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
