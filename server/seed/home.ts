// Demo data of the home tab, the message centre, the activities, the documents and the agreements.
import { randomUUID } from 'node:crypto';
import { APP_RELEASE_TYPE, ORDER_MESSAGE_TYPES } from '@tarvo/protocol';
import { activityTypes, insertActivity } from '../src/db/repos/activities';
import { insertAgreement } from '../src/db/repos/agreements';
import { insertDocument, insertFolder } from '../src/db/repos/documents';
import { insertRelease } from '../src/db/repos/home';
import { insertMessage } from '../src/db/repos/messages';
import type { Db } from '../src/db/schema';
import { describeExtension, publishFile } from '../src/storage/publishing';
import { gradientPng, simplePdf } from './pictures';
import { filesDirOf } from '../src/config';
import { localFolderStorage } from '../src/storage/local';
import type { FileStorage } from '../src/storage/types';

const DAY = 86_400_000;

export interface SeedFiles {
  /** Where the demo's files are stored. */
  storage: FileStorage;
  /** The API root as the client's pages reach it (`/api`): pictures inside rich text need an address. */
  urlPrefix: string;
}

/** The release the demo client carries: the update check offers nothing until a newer one is published. */
export const DEMO_RELEASE = { number: 153, version: '1.5.3', content: '首页数据、消息中心、活动与文件管理上线。' };

/**
 * Titles must differ from one another, because seedHome sets the join count by matching the title.
 * The dates are relative: startDaysAgo counts back from now, and lengthDays runs from that start,
 * not from today.
 */
const ACTIVITIES: [
  title: string,
  typeIndex: number,
  colours: [[number, number, number], [number, number, number]],
  startDaysAgo: number,
  lengthDays: number,
  joined: number,
][] = [
  [
    '春季保养节 · 机油滤芯套餐八折',
    0,
    [
      [30, 110, 230],
      [110, 190, 255],
    ],
    2,
    30,
    18,
  ],
  [
    '新品上市：长效防冻液全系列',
    1,
    [
      [0, 140, 120],
      [120, 220, 180],
    ],
    5,
    20,
    7,
  ],
  [
    '刹车系统免费检测周',
    2,
    [
      [220, 80, 40],
      [255, 170, 90],
    ],
    1,
    7,
    32,
  ],
  [
    '会员积分翻倍兑换月',
    3,
    [
      [120, 60, 200],
      [200, 150, 255],
    ],
    10,
    40,
    55,
  ],
  [
    '新能源车维修技术培训班',
    4,
    [
      [40, 40, 60],
      [120, 130, 170],
    ],
    3,
    14,
    12,
  ],
  [
    '夏季空调清洗优惠',
    2,
    [
      [0, 150, 200],
      [140, 230, 250],
    ],
    0,
    45,
    3,
  ],
];

/**
 * Builds the activity's rich text. A null picture, as when no files are stored, drops the whole
 * image paragraph instead of leaving a broken image.
 */
function description(title: string, picture: string | null): string {
  const img = picture ? `<p><img src="${picture}" alt="${title}"></p>` : '';
  return [
    `<h3>${title}</h3>`,
    '<p>活动期间到店的合作修理厂可享受专属价格，名额有限，先到先得。</p>',
    img,
    '<ul><li>活动对象：本经销商的合作工厂</li><li>参与方式：点击下方“参与”按钮报名</li><li>咨询：联系平台客服</li></ul>',
    '<p><strong>注意：</strong>活动最终解释权归主办方所有。</p>',
  ].join('');
}

/** [folder, [name, extension]] — the extension decides the kind tab. */
const FOLDERS: [string, [string, string][]][] = [
  [
    '产品资料',
    [
      ['机油选型手册', 'pdf'],
      ['滤清器适配表', 'pdf'],
      ['产品报价单', 'txt'],
      ['防冻液安装演示', 'mp4'],
      ['产品宣传资料包', 'zip'],
      ...Array.from({ length: 12 }, (_, i): [string, string] => [`产品图片 ${String(i + 1).padStart(2, '0')}`, 'png']),
    ],
  ],
  [
    '培训资料',
    [
      ['新员工培训教材', 'pdf'],
      ['拜访话术', 'txt'],
      ['门店陈列示意', 'png'],
      ['培训录像', 'mp4'],
    ],
  ],
  [
    '公司制度',
    [
      ['考勤与出差制度', 'pdf'],
      ['报销流程', 'txt'],
    ],
  ],
  // An empty folder shows an empty list.
  ['历史归档', []],
];

/**
 * daysAgo dates both the stored file and the agreement's record, so a larger number puts the
 * agreement further back in time.
 */
const AGREEMENTS: [name: string, belong: number, daysAgo: number][] = [
  ['经销商合作协议（2026 版）', 2, 3],
  ['销售人员保密协议', 2, 20],
  ['产品质量保证协议', 2, 45],
  ['渠道价格管理规定', 2, 70],
  // For another audience: not listed to the staff.
  ['车主服务条款', 1, 10],
];

/**
 * Makes the bytes for one demo document from its extension. An extension without a branch of its
 * own, such as mp4 or zip, gets the short text at the end, so a new kind in FOLDERS works without
 * a change here.
 */
function placeholder(ext: string, name: string): Buffer {
  if (ext === 'pdf') return simplePdf(['Tarvo', name.length > 0 ? 'Distributor document' : '', `Published for the sales staff.`]);
  if (ext === 'png') return gradientPng(320, 200, [60, 120, 200], [200, 230, 255]);
  if (ext === 'txt') return Buffer.from(`${name}\n\n本文件为演示资料。\n`, 'utf8');
  // Videos and archives are stand-ins of a few bytes: the demo shows downloading and opening.
  return Buffer.from(`${name} (demo placeholder)\n`, 'utf8');
}

/**
 * Must run after the users, their first messages and their orders exist, since the last loop links
 * a message to an order by looking both up. The dictionary of activity types must also hold at
 * least one entry, because types[0] is used without a check.
 */
export async function seedHome(trx: Db, users: { id: number; phone: string; dealerId: number }[], now: number, files: SeedFiles | undefined): Promise<void> {
  // Gives undefined when the seeding runs without files. Callers handle that in two ways: the
  // release and the activities are stored with a null file id, while documents and agreements are
  // skipped.
  const publish = async (content: Buffer, ext: string, at: number) =>
    files ? await publishFile(trx, files.storage, content, ext, describeExtension(ext).mime, at) : undefined;

  const pkg = await publish(Buffer.from('demo package 1.5.3\n'), 'apk', now - 30 * DAY);
  await insertRelease(trx, { type: APP_RELEASE_TYPE, ...DEMO_RELEASE, packageFileId: pkg?.id ?? null, now: now - 30 * DAY });

  const types = await activityTypes(trx);
  for (const [i, [title, typeIndex, [from, to], startDaysAgo, lengthDays, joined]] of ACTIVITIES.entries()) {
    // Creation lies one day before the start, and the extra i minutes keep the times apart. The
    // second activity (i = 1, started 5 days ago, 20 days long) is created 6 days and 1 minute ago
    // and ends 15 days from now.
    const createdAt = now - (startDaysAgo + 1) * DAY - i * 60_000;
    const picture = await publish(gradientPng(750, 350, from, to), 'png', createdAt);
    // The picture within the text uses the same two colours in reverse order, which tells it apart
    // from the cover.
    const inline = await publish(gradientPng(1200, 500, to, from), 'png', createdAt);
    // The modulo wraps the index when the dictionary has fewer types than the list refers to: with
    // 3 types, index 4 picks type 1.
    const type = types[typeIndex % types.length]!;
    await insertActivity(trx, {
      uuid: randomUUID(),
      dealerId: null,
      typeId: type.id,
      typeName: type.value,
      title,
      pictureFileId: picture?.id ?? null,
      context: description(title, inline && files ? `${files.urlPrefix}/${inline.path}` : null),
      startAt: now - startDaysAgo * DAY,
      endAt: now + (lengthDays - startDaysAgo) * DAY,
      now: createdAt,
    });
    // The insert above is given no join count, so it is set in a second step.
    await trx.updateTable('activities').set({ join_count: joined }).where('title', '=', title).execute();
  }
  // One without picture: its card and slide show no image.
  await insertActivity(trx, {
    uuid: randomUUID(),
    dealerId: null,
    typeId: types[0]!.id,
    typeName: types[0]!.value,
    title: '年终客户答谢会',
    pictureFileId: null,
    context: '<p>年终答谢会将于月底举行，欢迎合作工厂报名参加。</p>',
    startAt: now - 20 * DAY,
    endAt: now + 10 * DAY,
    now: now - 21 * DAY,
  });

  // Several users can share a dealer; the Set reduces them to distinct dealers, so that folders
  // and agreements are not created once per user.
  const dealers = [...new Set(users.map((u) => u.dealerId))];
  for (const dealerId of dealers) {
    for (const [position, [folderName, docs]] of FOLDERS.entries()) {
      // The folder is inserted before any file is published, so a seeding without files still
      // shows the folders, with nothing in them.
      const folderId = await insertFolder(trx, { uuid: randomUUID(), dealerId, name: folderName, position, now: now - 60 * DAY });
      for (const [j, [name, ext]] of docs.entries()) {
        // The first document of a folder is one day old and each later one a day older; the
        // seventeenth of the first folder is 17 days old.
        const at = now - (j + 1) * DAY;
        const file = await publish(placeholder(ext, name), ext, at);
        if (!file) continue;
        await insertDocument(trx, { uuid: randomUUID(), folderId, name: `${name}.${ext}`, type: describeExtension(ext).type, fileId: file.id, now: at });
      }
    }
    for (const [name, belong, daysAgo] of AGREEMENTS) {
      const file = await publish(simplePdf(['Agreement', 'Tarvo demo distributor', 'Signed copies are kept by the distributor.']), 'pdf', now - daysAgo * DAY);
      if (!file) continue;
      await insertAgreement(trx, { uuid: randomUUID(), dealerId, belong, name, fileId: file.id, now: now - daysAgo * DAY });
    }
  }

  // Messages: the "new order" one of each salesperson names one of their orders; read order
  // and general messages beside them, so the unread counts stay as seeded.
  for (const [u, user] of users.entries()) {
    // Orders are seeded with falling ages, so the newest two are the first two of the user's seed
    // list. A user without orders gets neither the link nor the payment message below.
    const orders = await trx.selectFrom('orders').select('uuid').where('user_id', '=', user.id).orderBy('created_at', 'desc').limit(2).execute();
    // The number differs per user: the first gets 0571-88881000, the second 0571-88881001.
    const phone = `0571-8888${String(1000 + u).slice(-4)}`;
    if (orders[0]) {
      // Updates the message seeded earlier instead of adding one, which keeps the unread count
      // unchanged.
      await trx
        .updateTable('messages')
        .set({ content_type: ORDER_MESSAGE_TYPES[0]!, content_uuid: orders[0].uuid, phone })
        .where('receiver_id', '=', user.id)
        .where('title', '=', '新订单待处理')
        .execute();
    }
    if (orders[1]) {
      // Inserted as read for the same reason: the unread counts must stay as they were.
      await insertMessage(trx, {
        uuid: randomUUID(),
        receiverId: user.id,
        title: '订单已付款',
        content: '您跟进的一笔采购订单客户已付款，请安排发货。',
        phone: null,
        contentType: ORDER_MESSAGE_TYPES[1]!,
        contentUuid: orders[1].uuid,
        isRead: 1,
        now: now - 2 * DAY,
      });
    }
    await insertMessage(trx, {
      uuid: randomUUID(),
      receiverId: user.id,
      title: '平台通知',
      content: '文件管理中新增了《新员工培训教材》，请及时查看。',
      phone: '400-820-8820',
      contentType: 0,
      contentUuid: null,
      isRead: 1,
      now: now - 3 * DAY,
    });
  }
}

/** Where the demo's files go for a server configuration. */
export function seedFilesOf(config: { dataDir: string; filesDir?: string; apiPrefix: string }): SeedFiles {
  return { storage: localFolderStorage(filesDirOf(config)), urlPrefix: config.apiPrefix };
}
