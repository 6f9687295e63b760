/*
 * Builds the demo salespeople's shops, routes and visit runs from the tables below. The first pass
 * inserts shops and routes per user and remembers the new ids in a map; the second replays the run
 * plans from oldest to newest, looks its routes up in that map and writes a run, its stops and a
 * report for each reported visit. Stop plans and shops are matched by position alone, so the two
 * lists have to be edited together. Times are computed from `now`, which keeps the demo looking
 * recent whenever it is seeded.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../src/db/schema';
import { businessDay } from '../src/lib/businessTime';

// Region table ids: 浙江 / 杭州 and its districts.
const ZHEJIANG = 31;
const HANGZHOU = 383;
const AREA = { 西湖区: 3229, 上城区: 3230, 下城区: 3231, 拱墅区: 3232, 滨江区: 3233, 江干区: 3234 } as const;
type Area = keyof typeof AREA;

/** [shop name, manager, street address, longitude, latitude] — GCJ-02, in the named district. */
type Shop = [string, string, string, number, number];

/**
 * The order of `shops` becomes the order of stops, and `area` applies to all of them, in the
 * district id as well as in the address text.
 */
interface DemoRoute {
  name: string;
  area: Area;
  shops: Shop[];
}

/**
 * Keyed by the salesperson's phone; a user whose phone is not here gets no routes. Names may recur
 * between salespeople, as 上城片区 does, but must differ within one. `roads.test.ts` expects at least
 * two routes per demo phone, with 5 to 12 shops each.
 */
const ROUTES: Record<string, DemoRoute[]> = {
  '13800000001': [
    {
      name: '城西片区',
      area: '西湖区',
      shops: [
        ['杭州西湖汽修厂', '陈建国', '文三路 259 号', 120.1349, 30.2781],
        ['文一路车友汽车服务中心', '刘志明', '文一西路 75 号', 120.1202, 30.2842],
        ['古荡精修汽车维修站', '周海峰', '古墩路 88 号', 120.1098, 30.2821],
        ['紫金港汽车快修', '吴晓东', '紫金港路 21 号', 120.0876, 30.2963],
        ['转塘快捷汽修', '孙立平', '之江路 1380 号', 120.1189, 30.2106],
        ['留下镇明达修理厂', '郑国强', '留和路 128 号', 120.0721, 30.2455],
        ['翠苑汽车保养中心', '王丽华', '翠柏路 7 号', 120.1281, 30.2902],
        ['天目山路途虎合作店', '许文涛', '天目山路 398 号', 120.1163, 30.2753],
      ],
    },
    {
      name: '滨江片区',
      area: '滨江区',
      shops: [
        ['滨江顺达汽车维修中心', '黄振宇', '江南大道 3850 号', 120.2105, 30.2088],
        ['长河汽车美容修理', '冯建华', '长河路 590 号', 120.1967, 30.1987],
        ['西兴汽配维修部', '何永康', '西兴路 2333 号', 120.2231, 30.2123],
        ['浦沿车之家汽修', '马俊杰', '东信大道 66 号', 120.1652, 30.1893],
        ['星光大道汽车服务站', '罗伟', '江汉路 1785 号', 120.2152, 30.2061],
        ['滨和路精工汽修', '梁志强', '滨和路 1001 号', 120.2048, 30.2115],
      ],
    },
  ],
  '13800000002': [
    {
      name: '拱墅片区',
      area: '拱墅区',
      shops: [
        ['拱宸桥汽车修理厂', '宋明', '丽水路 58 号', 120.1423, 30.3217],
        ['大关路汽修中心', '唐建军', '大关路 215 号', 120.1541, 30.3085],
        ['半山汽车服务站', '韩伟东', '半山路 300 号', 120.1802, 30.3523],
        ['祥符汽配修理部', '曹雪松', '莫干山路 1418 号', 120.1312, 30.3352],
        ['湖墅南路车管家', '邓华', '湖墅南路 186 号', 120.1558, 30.2851],
        ['石祥路重卡维修', '彭勇', '石祥路 659 号', 120.1623, 30.3301],
        ['和睦汽车快修', '曾凡宇', '和睦路 455 号', 120.1375, 30.3069],
      ],
    },
    {
      name: '上城片区',
      area: '上城区',
      shops: [
        ['南星桥汽车修理厂', '蒋立新', '复兴路 388 号', 120.1802, 30.2235],
        ['望江门车友汽修', '蔡国华', '望江路 212 号', 120.1812, 30.2398],
        ['清泰街汽车服务中心', '潘敏', '清泰街 505 号', 120.1788, 30.2489],
        ['凤起路精修汽修', '田宏', '凤起东路 118 号', 120.1895, 30.2672],
        ['秋涛路汽配维修', '袁野', '秋涛北路 76 号', 120.1963, 30.2584],
      ],
    },
  ],
  '13800000003': [
    {
      name: '下城片区',
      area: '下城区',
      shops: [
        ['朝晖汽车维修站', '杜强', '朝晖路 169 号', 120.1709, 30.2865],
        ['东新路汽修厂', '范志伟', '东新路 822 号', 120.1801, 30.3021],
        ['新天地汽车服务中心', '钟永胜', '东文路 99 号', 120.1887, 30.3118],
        ['石桥路商用车维修', '汪洋', '石桥路 279 号', 120.1952, 30.3205],
        ['中山北路快修店', '姜涛', '中山北路 560 号', 120.1663, 30.2792],
        ['德胜路汽车美容修理', '谢飞', '德胜东路 3300 号', 120.2001, 30.3055],
      ],
    },
    {
      name: '江干片区',
      area: '江干区',
      shops: [
        ['九堡汽车修理厂', '邹斌', '九堡大道 1688 号', 120.2652, 30.3088],
        ['笕桥汽修中心', '熊建明', '笕桥路 25 号', 120.2234, 30.3095],
        ['丁桥车之家', '金鹏', '大农港路 1288 号', 120.2415, 30.3402],
        ['钱江新城汽车服务站', '陆海', '富春路 290 号', 120.2108, 30.2492],
        ['采荷汽车快修', '郝文', '凯旋路 226 号', 120.1985, 30.2658],
        ['彭埠汽配维修部', '孔令辉', '机场路 398 号', 120.2316, 30.2887],
        ['七堡重卡维修', '白志勇', '七堡路 55 号', 120.2521, 30.2855],
      ],
    },
    {
      // Ten stops: the run screen's benchmark route.
      name: '城北环线',
      area: '拱墅区',
      shops: [
        ['康桥汽车修理厂', '严志刚', '康桥路 88 号', 120.1505, 30.3452],
        ['勾庄汽修服务站', '武德明', '勾运路 12 号', 120.1108, 30.3398],
        ['北部软件园车管家', '尹建波', '祥园路 45 号', 120.1224, 30.3301],
        ['东新园汽车快修', '段海军', '东新路 1099 号', 120.1792, 30.3196],
        ['申花路汽车美容', '黎晓峰', '申花路 789 号', 120.1106, 30.3024],
        ['花园岗汽配维修', '史国平', '花园岗街 66 号', 120.1452, 30.3261],
        ['上塘路精修店', '顾永强', '上塘路 458 号', 120.1589, 30.3002],
        ['登云路汽车服务中心', '侯德胜', '登云路 518 号', 120.1365, 30.2958],
        ['运河新城汽修', '邵明辉', '萍水街 333 号', 120.1298, 30.3182],
        ['杭行路车友之家', '孟凡超', '杭行路 666 号', 120.1012, 30.3225],
      ],
    },
  ],
  '13800000004': [
    {
      name: '上城片区',
      area: '上城区',
      shops: [
        ['南星桥汽车维修站', '韩磊', '复兴路 300 号', 120.1762, 30.2301],
        ['望江门汽修厂', '冯伟', '望江路 128 号', 120.1833, 30.2418],
        ['清波门快修中心', '何东', '南山路 210 号', 120.1608, 30.2392],
        ['近江汽车服务部', '吕军', '婺江路 217 号', 120.1905, 30.2372],
        ['紫阳车友汽修', '施勇', '紫阳街 45 号', 120.1701, 30.2352],
      ],
    },
    {
      name: '滨江东片',
      area: '滨江区',
      shops: [
        ['长河汽车快修', '曹峰', '长河路 475 号', 120.1953, 30.1912],
        ['浦沿汽修中心', '严斌', '东信大道 66 号', 120.1641, 30.1849],
        ['江南大道汽车服务站', '华明', '江南大道 3850 号', 120.2151, 30.2095],
        ['西兴车之家', '卫东', '西兴路 2333 号', 120.2102, 30.1998],
        ['白马湖汽配维修', '蒋涛', '建业路 511 号', 120.1888, 30.1835],
      ],
    },
  ],
};

/** Shops on no route yet, so the route editor has something to offer. */
const UNROUTED: Record<string, { area: Area; shops: Shop[] }> = {
  '13800000001': {
    area: '西湖区',
    shops: [
      ['蒋村汽车养护中心', '邱振华', '五常大道 1 号', 120.0832, 30.2751],
      ['灵隐路老马汽修', '马国良', '灵隐路 36 号', 120.1321, 30.2452],
    ],
  },
};

/**
 * '3' is a visit with its report, '6' a finished visit whose report is due, '4' a skipped stop and
 * '1' one still to go. The test counts '1' and '2' alike as open stops.
 */
type StopPlan = '1' | '2' | '3' | '4' | '6';

interface RunPlan {
  phone: string;
  route: string;
  daysAgo: number;
  /** Closed with its closing report. */
  closed: boolean;
  /**
   * One state per shop of the route, in the same order. An extra state would find no client id,
   * and a missing one would leave its shop without a stop in the run.
   */
  states: StopPlan[];
}

const RUNS: RunPlan[] = [
  // Under way today: three visits done, one skipped, one waiting for its report, three to go.
  { phone: '13800000001', route: '城西片区', daysAgo: 0, closed: false, states: ['3', '3', '4', '6', '1', '1', '1', '1'] },
  // Every stop done yesterday, the closing report still missing.
  { phone: '13800000001', route: '滨江片区', daysAgo: 1, closed: false, states: ['3', '3', '4', '3', '6', '3'] },
  // Earlier, closed runs: the visit records have a history.
  { phone: '13800000001', route: '滨江片区', daysAgo: 7, closed: true, states: ['3', '3', '3', '3', '3', '3'] },
  { phone: '13800000002', route: '拱墅片区', daysAgo: 2, closed: true, states: ['3', '3', '4', '3', '3', '3', '3'] },
];

/**
 * Report types are handed out in turn, and each also becomes the shop's standing. With five types
 * against three texts, the same pair of type and text returns after 15 reports.
 */
const COOPERATION_CYCLE = ['1', '2', '1', '3', '2'];
const REPORT_TEXTS = ['店长对新到的刹车片很感兴趣，下周补货。', '本月机油库存充足，约定月底再访。', '介绍了春季保养活动，店里愿意参加。'];

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Shared by `shopPhone` and the category in `insertClient`, and reset by `seedRoads`.
 */
let phoneSeq = 0;
const shopPhone = () => `1385710${String(1000 + ++phoneSeq).slice(-4)}`;

/**
 * Inserts one shop and returns its id. `category` is evaluated before `phone`, and `shopPhone` is
 * what advances the counter, so the first shop gets category '0' and a phone ending in 1001, the
 * second '1' and 1002. Swapping the two properties would shift the categories. Standing starts at
 * '4' and changes only when a seeded report sets it.
 */
async function insertClient(trx: Db, owner: { id: number; dealerId: number }, area: Area, shop: Shop, now: number): Promise<number> {
  const [name, leader, street, longitude, latitude] = shop;
  const row = await trx
    .insertInto('clients')
    .values({
      uuid: randomUUID(),
      user_id: owner.id,
      dealer_id: owner.dealerId,
      name,
      category: String(phoneSeq % 3),
      type: '',
      leader,
      phone: shopPhone(),
      province: ZHEJIANG,
      city: HANGZHOU,
      area: AREA[area],
      address: `浙江省杭州市${area}${street}`,
      longitude,
      latitude,
      picture_file_id: null,
      standing: '4',
      deleted_at: null,
      created_at: now - 30 * DAY,
      updated_at: now - 30 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Clients, routes and runs of the demo salespeople; runs inside the demo seed's transaction. */
export async function seedRoads(trx: Db, users: { id: number; phone: string; dealerId: number }[], now: number, timeZone: string): Promise<void> {
  // The counter outlives a call, so without this reset a second seeding in the same process would
  // give other phones and categories.
  phoneSeq = 0;
  // The key joins phone and route name, because the name alone is ambiguous: two salespeople have
  // a route called 上城片区.
  const roads = new Map<string, { id: number; name: string; clients: number[] }>();
  for (const user of users) {
    for (const route of ROUTES[user.phone] ?? []) {
      const road = await trx
        .insertInto('roads')
        .values({ uuid: randomUUID(), user_id: user.id, name: route.name, deleted_at: null, created_at: now - 30 * DAY, updated_at: now - 30 * DAY })
        .returning('id')
        .executeTakeFirstOrThrow();
      const clients: number[] = [];
      // Inserted one at a time, so that index in `clients`, stop position and phone sequence all
      // follow the order of the table.
      for (const shop of route.shops) clients.push(await insertClient(trx, user, route.area, shop, now));
      await trx
        .insertInto('road_clients')
        .values(clients.map((clientId, position) => ({ road_id: road.id, client_id: clientId, position })))
        .execute();
      roads.set(`${user.phone}/${route.name}`, { id: road.id, name: route.name, clients });
    }
    const unrouted = UNROUTED[user.phone];
    // These shops get a client row but no `road_clients` row, which is what leaves them free for a
    // route.
    for (const shop of unrouted?.shops ?? []) await insertClient(trx, user, unrouted!.area, shop, now);
  }

  // Runs on across all plans, so a later run continues the cycle of types and texts where the
  // earlier one stopped.
  let reportSeq = 0;
  // Oldest first, so the standing a client ends with is that of its latest report.
  for (const plan of [...RUNS].sort((a, b) => b.daysAgo - a.daysAgo)) {
    // A plan must name a seeded user and one of that user's routes; otherwise the property reads
    // below throw and the seed fails.
    const user = users.find((u) => u.phone === plan.phone)!;
    const road = roads.get(`${plan.phone}/${plan.route}`)!;
    // Today's run starts three hours back so that its visits lie in the past. Its fourth stop, the
    // last one visited, starts two hours in and ends 25 minutes later, 35 minutes before `now`.
    const begin = now - plan.daysAgo * DAY - (plan.daysAgo === 0 ? 3 * HOUR : 0);
    // An unfinished run is stored as '1' even when all its stops are done. The closing report
    // comes eight hours after the start, later than any stop's report: on a seven-stop route the
    // last is due after 4.5 hours.
    const flow = await trx
      .insertInto('road_flows')
      .values({
        uuid: randomUUID(),
        road_id: road.id,
        user_id: user.id,
        road_name: road.name,
        // Today's run is today's even in the small hours, when three hours back is yesterday.
        day: businessDay(now - plan.daysAgo * DAY, timeZone),
        state: plan.closed ? '2' : '1',
        report_context: plan.closed ? '今日拜访顺利，客户反馈良好。' : null,
        report_picture_file_id: null,
        reported_at: plan.closed ? begin + 8 * HOUR : null,
        created_at: begin,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [position, state] of plan.states.entries()) {
      const clientId = road.clients[position]!;
      // Stops are 40 minutes apart. Position 2 starts at 80 minutes, finishes at 105 and is
      // reported at 110, ten minutes before the next begins.
      const startedAt = begin + position * 40 * 60_000;
      const visited = state === '3' || state === '6';
      const detail = await trx
        .insertInto('road_flow_details')
        .values({
          uuid: randomUUID(),
          road_flow_id: flow.id,
          client_id: clientId,
          position,
          visit_state: state,
          place: visited ? '浙江省杭州市' : null,
          started_at: visited ? startedAt : null,
          finished_at: visited ? startedAt + 25 * 60_000 : null,
          skipped_at: state === '4' ? startedAt : null,
          reported_at: state === '3' ? startedAt + 30 * 60_000 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A stop awaiting its report, a skipped one and an open one write no report and leave
      // `reportSeq` alone.
      if (state !== '3') continue;
      const type = COOPERATION_CYCLE[reportSeq % COOPERATION_CYCLE.length]!;
      await trx
        .insertInto('visit_reports')
        .values({
          uuid: randomUUID(),
          detail_id: detail.id,
          user_id: user.id,
          client_id: clientId,
          type,
          state: '1',
          context: REPORT_TEXTS[reportSeq % REPORT_TEXTS.length]!,
          picture_file_id: null,
          created_at: startedAt + 30 * 60_000,
        })
        .execute();
      // The last write wins, which is why the runs go oldest first. The second shop of 滨江片区 gets
      // '2' from the run seven days ago and '3' from yesterday's, so it ends at '3'. The third
      // gets '1' and is skipped yesterday, so it keeps '1'.
      await trx.updateTable('clients').set({ standing: type }).where('id', '=', clientId).execute();
      reportSeq++;
    }
  }
}
