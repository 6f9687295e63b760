import type { Kysely } from 'kysely';

// Visit actions the phone made earlier and sent later: where and how well a check-in was located,
// a "sent late" mark on the visit and the run, and for each such action the time it was made and
// the time it arrived. Rows stored before stay valid: the new columns are empty or 0 for them.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('road_flow_details').addColumn('fix_latitude', 'real').execute();
  await db.schema.alterTable('road_flow_details').addColumn('fix_longitude', 'real').execute();
  await db.schema.alterTable('road_flow_details').addColumn('fix_accuracy', 'real').execute();
  await db.schema.alterTable('road_flow_details').addColumn('fix_at', 'integer').execute();
  await db.schema
    .alterTable('road_flow_details')
    .addColumn('sent_late', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('road_flows')
    .addColumn('sent_late', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('visit_actions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('road_flow_id', 'integer', (c) => c.notNull().references('road_flows.id').onDelete('cascade'))
    .addColumn('detail_id', 'integer', (c) => c.references('road_flow_details.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    // run, start, skip, report, close
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('made_at', 'integer', (c) => c.notNull())
    .addColumn('received_at', 'integer', (c) => c.notNull())
    .addColumn('sent_late', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('visit_actions_flow').on('visit_actions').columns(['road_flow_id', 'made_at']).execute();
}
