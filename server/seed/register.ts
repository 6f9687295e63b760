/*
 * Adds the same four extra shops for each user, gives a factory type to the shops that still lack
 * one, then registers the platform clients and the cooperations with them. The typing pass reads
 * back whatever clients have an empty type at that moment, so shops from another seed step are
 * covered only if that step ran earlier. Cooperations find their platform client by array index
 * and belong to the dealer of the first user. Dates are counted back from the `now` that is passed
 * in.
 */
import { randomUUID } from 'node:crypto';
import { CHECK_STATE, CLIENT_CATEGORIES } from '@tarvo/protocol';
import type { Db } from '../src/db/schema';

// Region table ids: 浙江 / 杭州 and districts.
const ZHEJIANG = 31;
const HANGZHOU = 383;
const AREA = { 西湖区: 3229, 拱墅区: 3232, 滨江区: 3233, 江干区: 3234 } as const;

/**
 * The demo platform clients. Their uuids are fixed, so that printed codes (`npm run seed:codes`)
 * stay valid for every fresh demo database, and tests can name them.
 */
export const DEMO_PLATFORM_CLIENTS = [
  {
    uuid: '5f1d7a3e-2c4b-4e8a-9b61-0d3c2a1e7f01',
    companyName: '杭州鑫达汽车维修有限公司',
    district: '西湖区',
    location: '西溪路 550 号',
    dict: '综合修理厂',
    linkman: '沈建平',
    phone: '13905710001',
  },
  {
    uuid: '5f1d7a3e-2c4b-4e8a-9b61-0d3c2a1e7f02',
    companyName: '杭州通途重卡服务中心',
    district: '江干区',
    location: '九环路 63 号',
    dict: '重卡维修厂',
    linkman: '楼志刚',
    phone: '13905710002',
  },
  {
    uuid: '5f1d7a3e-2c4b-4e8a-9b61-0d3c2a1e7f03',
    companyName: '杭州驰骋汽车养护连锁',
    district: '拱墅区',
    location: '莫干山路 972 号',
    dict: '快修连锁店',
    linkman: '俞晓燕',
    phone: '13905710003',
  },
  {
    uuid: '5f1d7a3e-2c4b-4e8a-9b61-0d3c2a1e7f04',
    companyName: '杭州安途汽车服务有限公司',
    district: '滨江区',
    location: '滨安路 1180 号',
    dict: '4S店',
    linkman: '章海波',
    phone: '13905710004',
  },
  {
    uuid: '5f1d7a3e-2c4b-4e8a-9b61-0d3c2a1e7f05',
    companyName: '杭州联众汽修厂',
    district: '西湖区',
    location: '古墩路 1066 号',
    dict: '二类维修企业',
    linkman: '戚明',
    phone: '13905710005',
  },
  {
    uuid: '5f1d7a3e-2c4b-4e8a-9b61-0d3c2a1e7f06',
    companyName: '杭州恒泰汽车修理厂',
    district: '拱墅区',
    location: '湖州街 58 号',
    dict: '综合修理厂',
    linkman: '钱文斌',
    phone: '13905710006',
  },
  // No application yet: the one to scan in a demo.
  {
    uuid: '5f1d7a3e-2c4b-4e8a-9b61-0d3c2a1e7f07',
    companyName: '杭州新锐汽车技术服务中心',
    district: '滨江区',
    location: '江陵路 88 号',
    dict: '钣喷中心',
    linkman: '邵宇',
    phone: '13905710007',
  },
] as const;

/** Cooperations of the demo distributor, by platform client: every review state once. */
const COOPERATIONS: { manager: number; state: string; byFirst: boolean; daysAgo: number }[] = [
  { manager: 0, state: CHECK_STATE.approved, byFirst: true, daysAgo: 20 },
  { manager: 1, state: CHECK_STATE.direct, byFirst: false, daysAgo: 40 },
  { manager: 2, state: CHECK_STATE.pending, byFirst: true, daysAgo: 1 },
  { manager: 3, state: CHECK_STATE.rejected, byFirst: true, daysAgo: 5 },
  { manager: 4, state: CHECK_STATE.withdrawn, byFirst: true, daysAgo: 9 },
  { manager: 5, state: CHECK_STATE.ended, byFirst: true, daysAgo: 60 },
];

/** [name, manager, street, longitude, latitude, standing] of shops on no route. */
type Shop = [string, string, string, number, number, string];
/**
 * These shops must lie in 西湖区, because `seedRegister` writes that district's id and name for all
 * of them. The list is repeated for every user, so names and coordinates recur while uuid and
 * phone differ.
 */
const UNROUTED: Shop[] = [
  ['西溪湿地汽车服务站', '冯晓', '天目山路 518 号', 120.0791, 30.2712, '4'],
  ['龙井路精修汽修', '陶然', '龙井路 19 号', 120.1302, 30.2398, '2'],
  ['玉泉快修中心', '贺强', '玉古路 168 号', 120.1312, 30.2702, '3'],
  ['黄龙汽车养护', '苏宁', '黄龙路 5 号', 120.1458, 30.2705, '1'],
];

const DAY = 24 * 3600_000;

/**
 * Register demo data, inside the demo seed's transaction: factory types on every shop,
 * shops on no route in every standing, platform clients and cooperations in each review state.
 */
export async function seedRegister(trx: Db, users: { id: number; phone: string; dealerId: number }[], now: number): Promise<void> {
  const types = await trx.selectFrom('dict_entries').select(['id', 'type']).orderBy('position').execute();
  // A category missing from `CLIENT_CATEGORIES` throws here and aborts the seed; a known category
  // without dictionary rows gives an empty list. The ids become strings, the form `clients.type`
  // is written in.
  const typesOf = (category: string) => {
    const dictType = CLIENT_CATEGORIES.find((c) => c.category === category)!.dictType;
    return types.filter((t) => t.type === dictType).map((t) => String(t.id));
  };

  // Counts on across users, so phones stay distinct and creation times rise by a minute per shop.
  // The first shop has seq 1: category '1' and a phone ending in 1001. The fourth has seq 4:
  // category '1' again, ending in 1004.
  let seq = 0;
  for (const user of users) {
    for (const [name, leader, street, longitude, latitude, standing] of UNROUTED) {
      seq++;
      await trx
        .insertInto('clients')
        .values({
          uuid: randomUUID(),
          user_id: user.id,
          dealer_id: user.dealerId,
          name,
          category: String(seq % 3),
          type: '',
          leader,
          phone: `1396810${String(1000 + seq).slice(-4)}`,
          province: ZHEJIANG,
          city: HANGZHOU,
          area: AREA.西湖区,
          address: `浙江省杭州市西湖区${street}`,
          longitude,
          latitude,
          picture_file_id: null,
          standing,
          deleted_at: null,
          created_at: now - 10 * DAY + seq * 60_000,
          updated_at: now - 10 * DAY + seq * 60_000,
        })
        .execute();
    }
  }

  // Every shop gets a factory type of its category, so the register shows `typeName`.
  const untyped = await trx.selectFrom('clients').select(['id', 'category']).where('type', '=', '').orderBy('id').execute();
  // `n` counts all untyped shops rather than those of one category, and it also advances past
  // skipped ones. With three choices, the shop at n = 4 takes `choices[1]`.
  for (const [n, client] of untyped.entries()) {
    const choices = typesOf(client.category);
    // An empty list would make the index n % 0, which is NaN, and the type undefined. Such a shop
    // keeps its empty type.
    if (choices.length === 0) continue;
    await trx
      .updateTable('clients')
      .set({ type: choices[n % choices.length]! })
      .where('id', '=', client.id)
      .execute();
  }

  // Index i holds the database id of `DEMO_PLATFORM_CLIENTS[i]`. `COOPERATIONS.manager` is such an
  // index, so reordering the platform clients moves cooperations to other companies.
  const managerIds: number[] = [];
  for (const [n, m] of DEMO_PLATFORM_CLIENTS.entries()) {
    // Creation dates run from 90 days ago for the first client to 84 for the seventh, all before
    // the oldest cooperation at 60 days.
    const row = await trx
      .insertInto('platform_clients')
      .values({
        uuid: m.uuid,
        company_name: m.companyName,
        province: '浙江',
        city: '杭州',
        district: m.district,
        company_location: m.location,
        dict: m.dict,
        linkman: m.linkman,
        phone: m.phone,
        picture_file_id: null,
        created_at: now - (90 - n) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    managerIds.push(row.id);
  }

  // Without users there is no dealer to attach cooperations to, yet the platform clients above are
  // still registered. The order of `users` decides which dealer gets them.
  const first = users[0];
  if (!first) return;
  for (const c of COOPERATIONS) {
    const at = now - c.daysAgo * DAY;
    await trx
      .insertInto('cooperations')
      .values({
        uuid: randomUUID(),
        manager_id: managerIds[c.manager]!,
        dealer_id: first.dealerId,
        user_id: c.byFirst ? first.id : null,
        check_state: c.state,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }
}
