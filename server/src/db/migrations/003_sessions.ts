import type { Kysely } from 'kysely';

// Links access tokens to the refresh chain that issued them, records which cookie each refresh
// cookie replaced (so a lost reply can be told apart from a stolen copy), and indexes the upload quota.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('access_tokens')
    .addColumn('family_id', 'integer', (c) => c.references('refresh_families.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('access_tokens_family').on('access_tokens').column('family_id').execute();

  await db.schema.alterTable('refresh_tokens').addColumn('parent_hash', 'text').execute();
  await db.schema.alterTable('refresh_tokens').addColumn('dropped_at', 'integer').execute();
  await db.schema.createIndex('refresh_tokens_parent').on('refresh_tokens').column('parent_hash').execute();
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').columns(['family_id', 'created_at']).execute();

  await db.schema.createIndex('stored_files_owner').on('stored_files').columns(['owner_id', 'created_at']).execute();
}
