import type { Kysely } from 'kysely';

// Platform clients, cooperation applications, the dictionary and the indexes of the client and
// route registers. The dictionary's entries are reference data: every database has them, seeded
// or not.
const DICTIONARY: [type: number, values: string[]][] = [
  // Factory types of category "0" (passenger cars), "1" (commercial vehicles), "2" (both).
  [2, ['4S店', '综合修理厂', '快修连锁店', '美容装饰店', '轮胎专营店', '钣喷中心']],
  [16, ['重卡维修厂', '客车维修厂', '工程机械维修站', '车队自修厂', '专用车维修站']],
  [17, ['一类维修企业', '二类维修企业', '三类维修企业', '综合服务站']],
  // Type 18, the means of transport, is the table `transport_means`, which trips reference.
  // Activity types.
  [4, ['促销活动', '新品发布', '保养优惠', '会员活动', '技术培训']],
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('platform_clients')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dict', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('linkman', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture_file_id', 'integer', (c) => c.references('stored_files.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('cooperations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('manager_id', 'integer', (c) => c.notNull().references('platform_clients.id'))
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    // The applicant; null for a cooperation the distributor's office set up directly.
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('check_state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cooperations_user').on('cooperations').columns(['user_id', 'check_state', 'created_at']).execute();
  await db.schema.createIndex('cooperations_dealer').on('cooperations').columns(['dealer_id', 'check_state', 'created_at']).execute();
  await db.schema.createIndex('cooperations_manager').on('cooperations').columns(['manager_id', 'dealer_id']).execute();

  await db.schema
    .createTable('dict_entries')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dict_entries_type').on('dict_entries').columns(['type', 'position']).execute();
  let id = 100;
  for (const [type, values] of DICTIONARY) {
    await db
      .insertInto('dict_entries')
      .values(values.map((value, position) => ({ id: ++id, type, value, position })))
      .execute();
  }

  // The client register lists by owner and standing, newest first; route counts look up runs by route.
  await db.schema.createIndex('clients_user_standing_created').on('clients').columns(['user_id', 'standing', 'created_at']).execute();
  await db.schema.createIndex('clients_user_created').on('clients').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('road_flows_road').on('road_flows').columns(['road_id', 'state']).execute();
  await db.schema.createIndex('roads_user_created').on('roads').columns(['user_id', 'created_at']).execute();
}
