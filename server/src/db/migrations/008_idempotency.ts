import type { Kysely } from 'kysely';

// The first result of each changing call sent with an Idempotency-Key, per user and path, so a
// resend on any node (or after a restart) is answered with it instead of acting twice.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('digest', 'text', (c) => c.notNull())
    // 'pending' while the first call is handled, 'done' once its result is kept.
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('reply', 'text')
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'path', 'idem_key'])
    .execute();
  await db.schema.createIndex('idempotency_keys_expires').on('idempotency_keys').column('expires_at').execute();
}
