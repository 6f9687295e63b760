import { randomUUID } from 'node:crypto';
import type { Db } from '../src/db/schema';
import { seedHome, type SeedFiles } from './home';
import { seedApplicationsAndOrders } from './orders';
import { seedRegister } from './register';
import { seedRoads } from './roads';
import { seedOffice } from './office';
import { lockKeys } from '../src/db/engine';
import { DEFAULT_TIME_ZONE } from '../src/config';

export const DEMO_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004'] as const;

const salespeople = [
  { phone: '13800000001', name: '张伟', invitationCode: '20250001', messages: 3 },
  { phone: '13800000002', name: '李娜', invitationCode: '20250002', messages: 2 },
  { phone: '13800000003', name: '王强', invitationCode: '20250003', messages: 4 },
  // Everything read: the home badge shows 0.
  { phone: '13800000004', name: '陈静', invitationCode: '20250004', messages: 0 },
];

const messageTexts: [string, string][] = [
  ['新订单待处理', '杭州西湖汽修厂提交了一笔采购订单，请及时确认。'],
  ['路线提醒', '您今天的拜访路线“城西片区”尚未开始。'],
  ['合作申请已通过', '萧山顺达汽车维修中心的合作申请已审核通过。'],
  ['活动上新', '滨江区多家修理厂发布了春季保养活动，快去看看吧。'],
];

/**
 * Demo data for an empty database only; returns false (and changes nothing) otherwise. Without
 * `files` no picture or document file is written (and none of the records that need one). The runs'
 * days are those of `timeZone`, the server's setting.
 */
export async function seedDemo(db: Db, now = Date.now(), files?: SeedFiles, timeZone = DEFAULT_TIME_ZONE): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Nodes starting together on one empty PostgreSQL database: one seeds, the others find it done.
    await lockKeys(trx, ['seed-demo']);
    const existing = await trx.selectFrom('dealers').select('id').limit(1).executeTakeFirst();
    if (existing) return false;
    const dealer = await trx
      .insertInto('dealers')
      .values({ uuid: randomUUID(), name: '杭州恒通汽配有限公司', city: '杭州', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const seeded: { id: number; phone: string; dealerId: number }[] = [];
    const people = [
      ...salespeople.map((p) => ({ ...p, enabled: 1 })),
      { phone: '13800000009', name: '赵敏', invitationCode: '20250009', messages: 1, enabled: 0 },
    ];
    for (const person of people) {
      const user = await trx
        .insertInto('users')
        .values({
          uuid: randomUUID(),
          dealer_id: dealer.id,
          phone: person.phone,
          name: person.name,
          icon_file_id: null,
          invitation_code: person.invitationCode,
          invitation_qr: null,
          enabled: person.enabled,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (person.enabled === 1) seeded.push({ id: user.id, phone: person.phone, dealerId: dealer.id });
      for (let i = 0; i < person.messages; i++) {
        const [title, content] = messageTexts[i % messageTexts.length]!;
        await trx
          .insertInto('messages')
          .values({ uuid: randomUUID(), receiver_id: user.id, title, content, is_read: 0, created_at: now - i * 3600_000 })
          .execute();
      }
      // One message already read, so the count is of unread ones only.
      await trx
        .insertInto('messages')
        .values({
          uuid: randomUUID(),
          receiver_id: user.id,
          title: '欢迎使用',
          content: '欢迎加入杭州恒通汽配销售团队。',
          is_read: 1,
          created_at: now - 86400_000,
        })
        .execute();
    }
    await seedRoads(trx, seeded, now, timeZone);
    await seedApplicationsAndOrders(trx, seeded, now, timeZone);
    await seedRegister(trx, seeded, now);
    await seedHome(trx, seeded, now, files);
    await seedOffice(trx, dealer.id, now);
    return true;
  });
}
