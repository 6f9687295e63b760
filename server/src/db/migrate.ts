import { sql, type Kysely } from 'kysely';
import { migrations, type Migration } from './migrations/index';

/** Applies every migration not yet recorded, each in its own transaction. Returns the names applied. */
export async function migrate(db: Kysely<any>, list: readonly Migration[] = migrations): Promise<string[]> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'integer', (c) => c.notNull())
    .execute();
  const done = new Set(
    (await db.selectFrom('schema_migrations').select('name').execute()).map((r: { name: string }) => r.name),
  );
  const applied: string[] = [];
  for (const migration of list) {
    if (done.has(migration.name)) continue;
    await db.transaction().execute(async (trx) => {
      await migration.up(trx);
      await trx.insertInto('schema_migrations').values({ name: migration.name, applied_at: Date.now() }).execute();
    });
    applied.push(migration.name);
  }
  await sql`pragma foreign_key_check`.execute(db);
  return applied;
}
