/*
 * Generates client rows from small word lists and stores them in one user's register. It finds the
 * user by phone and loads the type dictionary, then counts the clients the user already has so
 * that the numbering continues from there. Rows are built and inserted in slices of BATCH, and a
 * failure in a later slice leaves the earlier ones stored.
 */
import { randomUUID } from 'node:crypto';
import { CLIENT_CATEGORIES } from '@tarvo/protocol';
import type { Insertable } from 'kysely';
import type { Db } from '../src/db/schema';
import type { ClientTable } from '../src/db/tables/roads';

const ZHEJIANG = 31;
const HANGZHOU = 383;
const AREAS: [id: number, name: string][] = [
  [3229, '西湖区'],
  [3230, '上城区'],
  [3231, '下城区'],
  [3232, '拱墅区'],
  [3233, '滨江区'],
  [3234, '江干区'],
];
const KINDS = ['汽修厂', '汽车服务中心', '快修店', '汽配维修部', '车友汽修', '汽车养护站'];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭'];
const GIVEN = ['伟', '芳', '军', '敏', '强', '磊', '洋', '勇', '杰', '静', '涛', '明', '超', '华', '平', '刚'];
const BATCH = 500;

/**
 * Adds `count` clients to the register of the user with `phone`, all not set ("未设置") and on no
 * route, in batches of one transaction each. Answers the number added.
 */
export async function seedBulkClients(db: Db, input: { phone: string; count: number; now: number; progress?: (done: number) => void }): Promise<number> {
  const user = await db.selectFrom('users').select(['id', 'dealer_id']).where('phone', '=', input.phone).executeTakeFirst();
  if (!user) throw new Error(`no user with phone ${input.phone}`);
  const types = await db.selectFrom('dict_entries').select(['id', 'type']).orderBy('position').execute();
  const typesOf = CLIENT_CATEGORIES.map((c) => types.filter((t) => t.type === c.dictType).map((t) => String(t.id)));
  const start = (
    await db
      .selectFrom('clients')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
  ).n;
  for (let done = 0; done < input.count; done += BATCH) {
    const rows: Insertable<ClientTable>[] = [];
    for (let i = done; i < Math.min(done + BATCH, input.count); i++) {
      // With 200 clients present, the first new row becomes number 201. Number() is needed because
      // a driver may return the count as a string, and + would then join text.
      const n = Number(start) + i + 1;
      const [area, areaName] = AREAS[i % AREAS.length]!;
      const category = i % 3;
      // When the dictionary has no entry for this category, i % 0 is NaN, the lookup gives
      // undefined and the type falls back to the value after ??.
      const choices = typesOf[category]!;
      // Rows are one minute apart and end one minute before now: a count of 3 gives ages of 3, 2
      // and 1 minutes.
      const at = input.now - (input.count - i) * 60_000;
      // The phone's computed part stays within 10000000 to 99999999, so it has eight digits: n = 1
      // gives 13710007919.
      rows.push({
        uuid: randomUUID(),
        user_id: user.id,
        dealer_id: user.dealer_id,
        name: `${areaName}第${n}号${KINDS[i % KINDS.length]}`,
        category: String(category),
        type: choices[i % choices.length] ?? '',
        leader: `${SURNAMES[i % SURNAMES.length]}${GIVEN[(i * 7) % GIVEN.length]}`,
        phone: `137${String(10_000_000 + ((n * 7919) % 90_000_000)).padStart(8, '0')}`,
        province: ZHEJIANG,
        city: HANGZHOU,
        area,
        address: `浙江省杭州市${areaName}测绘路 ${n} 号`,
        longitude: 120.05 + ((i * 37) % 2000) / 10_000,
        latitude: 30.19 + ((i * 53) % 1500) / 10_000,
        picture_file_id: null,
        standing: '4',
        deleted_at: null,
        created_at: at,
        updated_at: at,
      });
    }
    await db.transaction().execute((trx) => trx.insertInto('clients').values(rows).execute());
    input.progress?.(done + rows.length);
  }
  return input.count;
}
