/*
 * Builds the field-work tables on the users, dealers and files of the first migration, which has
 * to run before it. A road lists its clients through `road_clients`; a run of it, in `road_flows`,
 * has stops of its own in `road_flow_details`, and a stop can have one report with several voice
 * files. Deleting a run cascades through its stops and reports to the voice rows, but not to
 * clients or stored files. References without a delete action block the removal of the row they
 * point to wherever foreign keys are enforced.
 */
import type { Kysely } from 'kysely';

// Client shops, routes, runs of routes, their stops and the visit reports.
// Migrations speak only Kysely: they must keep working whatever the application code becomes.
export async function up(db: Kysely<any>): Promise<void> {
  // Coordinates and region numbers are nullable, so an unknown position is null and not the real
  // point 0, 0. `deleted_at` lets a client be marked while its row stays, which road lists, stops
  // and reports need because they reference it without a cascade. Deleting the picture's file row
  // just empties `picture_file_id`.
  await db.schema
    .createTable('clients')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('leader', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'integer')
    .addColumn('city', 'integer')
    .addColumn('area', 'integer')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'real')
    .addColumn('latitude', 'real')
    .addColumn('picture_file_id', 'integer', (c) => c.references('stored_files.id').onDelete('set null'))
    .addColumn('standing', 'text', (c) => c.notNull().defaultTo('4'))
    .addColumn('deleted_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('clients_user').on('clients').columns(['user_id', 'standing']).execute();

  await db.schema
    .createTable('roads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('roads_user').on('roads').column('user_id').execute();

  // A client can be on a road once. `position` is not unique within a road, so two rows may share
  // a value while a list is being reordered.
  await db.schema
    .createTable('road_clients')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('road_id', 'integer', (c) => c.notNull().references('roads.id').onDelete('cascade'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('road_clients_road_client', ['road_id', 'client_id'])
    .execute();
  // The unique constraint's index starts with `road_id` and cannot serve a search by client alone.
  await db.schema.createIndex('road_clients_client').on('road_clients').column('client_id').execute();

  // `road_name` is held beside `road_id`, so renaming the road leaves the name on its existing
  // runs as it was. The report columns stay null until a report is written.
  await db.schema
    .createTable('road_flows')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('road_id', 'integer', (c) => c.notNull().references('roads.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('road_name', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('report_context', 'text')
    .addColumn('report_picture_file_id', 'integer', (c) => c.references('stored_files.id'))
    .addColumn('reported_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // The column order suits one user's runs in one state sorted by creation; a search by `state`
  // alone gains nothing from it.
  await db.schema.createIndex('road_flows_user').on('road_flows').columns(['user_id', 'state', 'created_at']).execute();

  // Stops carry their own client and position instead of pointing at `road_clients`, so editing a
  // road's list does not alter runs already made.
  await db.schema
    .createTable('road_flow_details')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('road_flow_id', 'integer', (c) => c.notNull().references('road_flows.id').onDelete('cascade'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('visit_state', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('place', 'text')
    .addColumn('started_at', 'integer')
    .addColumn('finished_at', 'integer')
    .addColumn('skipped_at', 'integer')
    .addColumn('reported_at', 'integer')
    .execute();
  await db.schema.createIndex('road_flow_details_flow').on('road_flow_details').columns(['road_flow_id', 'position']).execute();
  await db.schema.createIndex('road_flow_details_client').on('road_flow_details').columns(['client_id', 'started_at']).execute();

  // The unique `detail_id` refuses a second report for the same stop. `user_id` and `client_id`
  // repeat what the stop and its run already say; the database does not compare them, so a writer
  // has to fill them consistently.
  await db.schema
    .createTable('visit_reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('detail_id', 'integer', (c) => c.notNull().unique().references('road_flow_details.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('context', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture_file_id', 'integer', (c) => c.references('stored_files.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // The key allows positions 0 and 1 in one report but refuses a second row at 1. As it starts
  // with `report_id`, it also serves reading a report's voices in order.
  await db.schema
    .createTable('visit_report_voices')
    .addColumn('report_id', 'integer', (c) => c.notNull().references('visit_reports.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('file_id', 'integer', (c) => c.notNull().references('stored_files.id'))
    .addPrimaryKeyConstraint('visit_report_voices_pk', ['report_id', 'position'])
    .execute();
}
