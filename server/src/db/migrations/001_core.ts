/*
 * Creates the base tables for dealers, users, stored files, sign-in and messages, which later
 * migrations reference. The statements are awaited one after another because a table has to exist
 * before PostgreSQL accepts a reference to it, and before it can be indexed. The circle between
 * `users` and `stored_files` is the one place where the engine changes what is issued. Nullable
 * `_at` columns hold moments that may not have come yet, so an insert can leave them out.
 */
import type { Kysely } from 'kysely';
import { engineOf } from '../engine';

// Migrations speak only Kysely: they must keep working whatever the application code becomes.
export async function up(db: Kysely<any>): Promise<void> {
  // Users and stored files refer to each other. SQLite takes a reference to a table still to
  // come; PostgreSQL gets the users' one once both tables exist.
  const later = engineOf(db) === 'postgres';
  await db.schema
    .createTable('dealers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // `phone` is unique across the whole table, not per dealer, so one number cannot belong to users
  // of two dealers. The icon stays nullable because a file needs an owner first: insert the user,
  // then the file, then set `icon_file_id`.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon_file_id', 'integer', (c) => (later ? c : c.references('stored_files.id').onDelete('set null')))
    .addColumn('invitation_code', 'text', (c) => c.notNull().unique())
    .addColumn('invitation_qr', 'text')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('stored_files')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // SQLite already has this rule from the inline reference and cannot add a foreign key to an
  // existing table, so only PostgreSQL takes this step.
  if (later) {
    await db.schema.alterTable('users').addForeignKeyConstraint('users_icon_file', ['icon_file_id'], 'stored_files', ['id']).onDelete('set null').execute();
  }

  // `phone` is no reference to `users`, so a code can be stored for a number without an account,
  // and one number can have several rows.
  await db.schema
    .createTable('login_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spent_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Finds the rows of one phone within a span of time without reading the others; the next index
  // does the same per `ip`.
  await db.schema.createIndex('login_codes_phone').on('login_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('login_codes_ip').on('login_codes').columns(['ip', 'created_at']).execute();

  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key by itself; without this, deleting a user would scan every
  // token for the cascade.
  await db.schema.createIndex('access_tokens_user').on('access_tokens').column('user_id').execute();

  await db.schema
    .createTable('refresh_families')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('revoked_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // There is no user column here: the owner is reached through `family_id`. Deleting a user
  // therefore clears these rows in two steps, first the families, then their tokens.
  await db.schema
    .createTable('refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('family_id', 'integer', (c) => c.notNull().references('refresh_families.id').onDelete('cascade'))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('replaced_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('server_secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_receiver').on('messages').columns(['receiver_id', 'is_read']).execute();
}
