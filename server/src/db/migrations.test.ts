// Data stored before a migration keeps working after it. Runs on the engine the suite runs on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { madeLimitsOf } from '../lib/madeEarlier';
import { createTestSchema } from '../testing';
import { migrate } from './migrate';
import { migrations } from './migrations/index';
import { openDatabase } from './open';
import { decidePending } from './repos/approvals/byKind';
import { startStop } from './repos/visits/stops';
import type { Db } from './schema';

const NOW = 1_766_000_000_000;
let db: Db;
let dir: string;
let drop: () => Promise<void>;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-migrations-'));
  const schema = await createTestSchema();
  drop = schema.drop;
  db = openDatabase({ dataDir: dir, ...schema.settings });
});
afterAll(async () => {
  await db.destroy();
  await drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Inserts a run with one stop under way, as the schema before `010` held it. */
async function oldRun(old: Kysely<any>): Promise<void> {
  const dealer = await old.insertInto('dealers').values({ uuid: 'd1', name: '经销商', city: '', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
  const user = await old
    .insertInto('users')
    .values({
      uuid: 'u1',
      dealer_id: dealer.id,
      phone: '13800000009',
      name: '王',
      icon_file_id: null,
      invitation_code: '1',
      invitation_qr: null,
      enabled: 1,
      created_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const client = await old
    .insertInto('clients')
    .values({
      uuid: 'c1',
      user_id: user.id,
      dealer_id: dealer.id,
      name: '店',
      address: '',
      longitude: 120.1,
      latitude: 30.25,
      created_at: NOW,
      updated_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const road = await old
    .insertInto('roads')
    .values({ uuid: 'r1', user_id: user.id, name: '路线', created_at: NOW, updated_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  const flow = await old
    .insertInto('road_flows')
    .values({ uuid: 'f1', road_id: road.id, user_id: user.id, road_name: '路线', day: '2025-12-18', state: '1', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [uuid, position, state] of [
    ['s1', 0, '2'],
    ['s2', 1, '1'],
  ] as const) {
    await old
      .insertInto('road_flow_details')
      .values({ uuid, road_flow_id: flow.id, client_id: client.id, position, visit_state: state, place: '老打卡点', started_at: state === '2' ? NOW : null })
      .execute();
  }
}

describe('010: visit actions made earlier', () => {
  it('keeps the stored runs and stops, unmarked, and a check-in made earlier works on them', async () => {
    const before = migrations.findIndex((m) => m.name === '010_visits_made_earlier');
    await migrate(db, migrations.slice(0, before));
    await oldRun(db);
    expect(await migrate(db)).toContain('010_visits_made_earlier');

    expect(
      await db
        .selectFrom('road_flow_details')
        .select(['uuid', 'visit_state', 'started_at', 'fix_latitude', 'fix_at', 'sent_late'])
        .orderBy('position')
        .execute(),
    ).toEqual([
      { uuid: 's1', visit_state: '2', started_at: NOW, fix_latitude: null, fix_at: null, sent_late: 0 },
      { uuid: 's2', visit_state: '1', started_at: null, fix_latitude: null, fix_at: null, sent_late: 0 },
    ]);
    expect(await db.selectFrom('road_flows').select('sent_late').execute()).toEqual([{ sent_late: 0 }]);

    const user = await db.selectFrom('users').select('id').where('uuid', '=', 'u1').executeTakeFirstOrThrow();
    const limits = madeLimitsOf({ offlineMaxAgeHours: 48, clockSkewSeconds: 300, sentLateMinutes: 5 });
    const fix = { latitude: 30.25, longitude: 120.1, accuracy: 10, fixedAt: NOW + 60_000 };
    await startStop(db, { userId: user.id, stopUuid: 's2', place: '新打卡点', made: { madeAt: NOW + 60_000, fix, receivedAt: NOW + 3_600_000, limits } });
    expect(
      await db
        .selectFrom('road_flow_details')
        .select(['visit_state', 'started_at', 'fix_accuracy', 'sent_late'])
        .where('uuid', '=', 's2')
        .executeTakeFirstOrThrow(),
    ).toEqual({
      visit_state: '2',
      started_at: NOW + 60_000,
      fix_accuracy: 10,
      sent_late: 1,
    });
  });
});

describe('011: console accounts', () => {
  it('gives the stored distributors office users, and an audit log that refuses changes', async () => {
    await migrate(db);
    const dealer = await db.selectFrom('dealers').select('id').where('uuid', '=', 'd1').executeTakeFirstOrThrow();
    await db
      .insertInto('office_users')
      .values({
        uuid: 'o1',
        dealer_id: dealer.id,
        user_name: 'owner',
        display_name: '老板',
        role: 'owner',
        password_hash: null,
        totp_secret: null,
        totp_pending_secret: null,
        totp_last_step: null,
        last_sign_in_at: null,
        created_at: NOW,
        updated_at: NOW,
      })
      .execute();
    expect(await db.selectFrom('office_users').select(['user_name', 'enabled']).execute()).toEqual([{ user_name: 'owner', enabled: 1 }]);
    await db
      .insertInto('audit_log')
      .values({
        uuid: 'a1',
        at: NOW,
        dealer_uuid: 'd1',
        actor_kind: 'admin',
        actor_uuid: null,
        actor_name: 'root',
        address: 'command line',
        action: 'officeUser.add',
        record_kind: 'officeUser',
        record_uuid: 'o1',
        before_json: null,
        after_json: '{}',
      })
      .execute();
    await expect(db.updateTable('audit_log').set({ action: 'x.y' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });
});

describe('012: cooperation decisions', () => {
  it('keeps the stored cooperations, with no reason and no decision time, and the office decides them', async () => {
    const own = await createTestSchema();
    const ownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-migrations-'));
    const old = openDatabase({ dataDir: ownDir, ...own.settings });
    try {
      await migrate(
        old,
        migrations.slice(
          0,
          migrations.findIndex((m) => m.name === '012_cooperation_decisions'),
        ),
      );
      const k = old as Kysely<any>;
      const dealer = await k.insertInto('dealers').values({ uuid: 'd1', name: '经销商', city: '', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
      const user = await k
        .insertInto('users')
        .values({ uuid: 'u1', dealer_id: dealer.id, phone: '13800000009', name: '王', invitation_code: '1', enabled: 1, created_at: NOW })
        .returning('id')
        .executeTakeFirstOrThrow();
      const manager = await k
        .insertInto('platform_clients')
        .values({
          uuid: 'm1',
          company_name: '修理厂',
          province: '',
          city: '',
          district: '',
          company_location: '',
          dict: '',
          linkman: '',
          phone: '',
          created_at: NOW,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [uuid, state] of [
        ['c1', '0'],
        ['c2', '-1'],
      ]) {
        await k
          .insertInto('cooperations')
          .values({ uuid, manager_id: manager.id, dealer_id: dealer.id, user_id: user.id, check_state: state, created_at: NOW, updated_at: NOW })
          .execute();
      }
      expect(await migrate(old)).toContain('012_cooperation_decisions');
      expect(await old.selectFrom('cooperations').select(['uuid', 'check_state', 'reason', 'decided_at']).orderBy('id').execute()).toEqual([
        { uuid: 'c1', check_state: '0', reason: '', decided_at: null },
        { uuid: 'c2', check_state: '-1', reason: '', decided_at: null },
      ]);
      const c1 = await old.selectFrom('cooperations').select('id').where('uuid', '=', 'c1').executeTakeFirstOrThrow();
      expect(await decidePending(old, 'cooperation', c1.id, { approve: false, reason: '重复申请', now: NOW + 1 })).toBe(true);
      expect(await old.selectFrom('cooperations').select(['check_state', 'reason', 'decided_at']).where('uuid', '=', 'c1').executeTakeFirstOrThrow()).toEqual({
        check_state: '-1',
        reason: '重复申请',
        decided_at: NOW + 1,
      });
    } finally {
      await old.destroy();
      await own.drop();
      fs.rmSync(ownDir, { recursive: true, force: true });
    }
  });
});
