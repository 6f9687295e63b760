/*
 * Adds the tables behind releases, activities, folders and agreements, and widens `messages` from
 * the first migration. `published_files` has to come first, because releases, activities,
 * documents and agreements all point to it instead of `stored_files`, whose rows require an owner.
 * The last index is on `orders`, so the migration that creates that table must have run as well.
 * Deleting a folder or activity takes its dependent rows along, but no published file.
 */
import type { Kysely } from 'kysely';

// App releases, files the back office publishes, activities and participation, message kinds,
// the distributor's folders and documents, agreements.
export async function up(db: Kysely<any>): Promise<void> {
  // Files that no salesperson uploaded (release packages, activity pictures, documents): they
  // are served like uploads but count against nobody's upload quota.
  await db.schema
    .createTable('published_files')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // Numbers are unique per `type`: types 1 and 2 may both have number 5, but a second 5 under type
  // 1 is refused. Compare releases by `number`, since `version` is text and "1.10" sorts before
  // "1.9". A release may be recorded without a package.
  await db.schema
    .createTable('app_releases')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('package_file_id', 'integer', (c) => c.references('published_files.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('app_releases_type_number', ['type', 'number'])
    .execute();

  // `type_id` is a plain integer without a foreign key, so the database does not check that the
  // entry exists; `type_name` keeps the label readable whatever happens to that entry.
  // `join_count` is not derived from `activity_participations`: adding a row there leaves it
  // unchanged, so both writes belong in one transaction.
  await db.schema
    .createTable('activities')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    // Null: shown to the staff of every distributor.
    .addColumn('dealer_id', 'integer', (c) => c.references('dealers.id'))
    // The activity type's dictionary entry, and its name as published.
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('picture_file_id', 'integer', (c) => c.references('published_files.id'))
    .addColumn('context', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_at', 'integer', (c) => c.notNull())
    .addColumn('end_at', 'integer', (c) => c.notNull())
    .addColumn('join_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('activities_created').on('activities').columns(['created_at']).execute();

  await db.schema
    .createTable('activity_participations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // Joining twice counts once.
    .addUniqueConstraint('activity_participations_once', ['activity_id', 'user_id'])
    .execute();
  // The unique constraint starts with `activity_id`, so finding a user's activities, or cascading
  // a user's deletion, needs an index of its own.
  await db.schema.createIndex('activity_participations_user').on('activity_participations').columns(['user_id']).execute();

  // What a message is about: `type` 0 the message centre's; `content_type` 1 and 2 a purchase order.
  await db.schema
    .alterTable('messages')
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // SQLite adds one column per ALTER TABLE, hence the separate statements. This column is
  // nullable, so messages already stored simply hold null.
  await db.schema.alterTable('messages').addColumn('phone', 'text').execute();
  // SQLite accepts a new NOT NULL column only with a default that is not null; existing messages
  // take 0 here, as they do for `type`.
  await db.schema
    .alterTable('messages')
    .addColumn('content_type', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A plain text value with no foreign key, so a message can outlive the thing it is about, and a
  // reader has to cope with a uuid that finds nothing.
  await db.schema.alterTable('messages').addColumn('content_uuid', 'text').execute();
  // Complements `messages_receiver`, which covers read state: this one lists a receiver's messages
  // of one type by creation time.
  await db.schema.createIndex('messages_receiver_type').on('messages').columns(['receiver_id', 'type', 'created_at']).execute();

  await db.schema
    .createTable('folders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('folders_dealer').on('folders').columns(['dealer_id', 'position']).execute();

  // `file_id` is required, so the published file is inserted before its document, and it cannot be
  // deleted while a document still points to it. Replacing the content can keep the same row and
  // `uuid`, with `version` and `updated_at` moving on.
  await db.schema
    .createTable('documents')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('folder_id', 'integer', (c) => c.notNull().references('folders.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    // 0 file, 1 picture, 2 video, 3 document.
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('file_id', 'integer', (c) => c.notNull().references('published_files.id'))
    // Grows with every replacement, so a kept copy can tell that it is stale.
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Lists one folder's documents of one type by last change; across all types of a folder, the
  // rows still need sorting by `updated_at`.
  await db.schema.createIndex('documents_folder_type').on('documents').columns(['folder_id', 'type', 'updated_at']).execute();

  // `belong` has no default, so an insert has to say whom the agreement is for. Names may repeat,
  // and several agreements can exist for the same dealer and audience; the index below orders
  // those by creation.
  await db.schema
    .createTable('agreements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    // Who the agreement is for; 2: the distributor's staff.
    .addColumn('belong', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('file_id', 'integer', (c) => c.notNull().references('published_files.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('agreements_dealer').on('agreements').columns(['dealer_id', 'belong', 'created_at']).execute();

  // The home figures sum a salesperson's orders by day.
  await db.schema.createIndex('orders_user_created').on('orders').columns(['user_id', 'created_at']).execute();
}
