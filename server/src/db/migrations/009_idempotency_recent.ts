import type { Kysely } from 'kysely';

// The kept results of the last hour on SQLite, in the order they came, without an index on the
// key: a client's keys are random, and a random key's index entry dirties its own page at every
// group commit, which cost more than the rest of a changing call. The one process that owns the
// file holds the keys of these rows in memory and moves them into idempotency_keys, sorted, once
// an hour and at start. PostgreSQL keeps every result in idempotency_keys and finds this empty,
// unless an import from SQLite filled it (moved at start there too).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_recent')
    // The rowid itself: numbered on from the highest, with no counter row to write as well.
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('digest', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .execute();
}
