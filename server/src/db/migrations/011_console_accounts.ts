import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The office console's accounts: office users of a distributor, their sessions (the cookie's id
// stored hashed), failed sign-ins counted per account and per address, one-time set-up links
// (token stored hashed), and the audit log of every change, which no statement may update or delete.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('office_users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    // Lower case; unique across distributors, since sign-in names no distributor.
    .addColumn('user_name', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull())
    // owner, manager, viewer
    .addColumn('role', 'text', (c) => c.notNull())
    // argon2id; null until the user has chosen a password through a set-up link.
    .addColumn('password_hash', 'text')
    .addColumn('totp_secret', 'text')
    // A secret offered by "begin" and not yet confirmed with a code.
    .addColumn('totp_pending_secret', 'text')
    // The last 30-second step a code was accepted for: a code is taken once.
    .addColumn('totp_last_step', 'integer')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_sign_in_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('office_users_dealer').on('office_users').columns(['dealer_id', 'user_name']).execute();

  await db.schema
    .createTable('office_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('office_user_id', 'integer', (c) => c.notNull().references('office_users.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    // The absolute end; the idle end is last_seen_at plus the setting.
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('ended_at', 'integer')
    .execute();
  await db.schema.createIndex('office_sessions_user').on('office_sessions').column('office_user_id').execute();
  await db.schema.createIndex('office_sessions_expires').on('office_sessions').column('expires_at').execute();

  await db.schema
    .createTable('office_sign_in_failures')
    // `name:<user name>` or `address:<client address>`
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', 'integer', (c) => c.notNull())
    .addColumn('blocked_until', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('office_sign_in_failures_last').on('office_sign_in_failures').column('last_failed_at').execute();

  await db.schema
    .createTable('office_setup_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('office_user_id', 'integer', (c) => c.notNull().references('office_users.id').onDelete('cascade'))
    // The secret the set-up page offers to enrol, the same on every reload of the page.
    .addColumn('totp_secret', 'text')
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('office_setup_links_user').on('office_setup_links').column('office_user_id').execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('dealer_uuid', 'text', (c) => c.notNull())
    // office, admin
    .addColumn('actor_kind', 'text', (c) => c.notNull())
    .addColumn('actor_uuid', 'text')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_kind', 'text', (c) => c.notNull())
    .addColumn('record_uuid', 'text', (c) => c.notNull())
    // JSON objects, or null for a record that did not exist before / after.
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  await db.schema.createIndex('audit_log_dealer_at').on('audit_log').columns(['dealer_uuid', 'at']).execute();
  await db.schema.createIndex('audit_log_dealer_action').on('audit_log').columns(['dealer_uuid', 'action', 'at']).execute();

  // Append-only for everyone: the engine itself refuses to change or remove a row.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db);
    await sql`create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }
}
