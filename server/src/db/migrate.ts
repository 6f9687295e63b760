import type { Kysely } from 'kysely';
import { checkForeignKeys, forMigrations, whileMigrating } from './engine';
import { migrations, type Migration } from './migrations/index';

/** Applies every migration not yet recorded, each in its own transaction. Returns the names applied. */
export async function migrate(db: Kysely<any>, list: readonly Migration[] = migrations): Promise<string[]> {
  return whileMigrating(forMigrations(db), (locked) => apply(locked, list));
}

async function apply(db: Kysely<any>, list: readonly Migration[]): Promise<string[]> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'integer', (c) => c.notNull())
    .execute();
  const done = new Set((await db.selectFrom('schema_migrations').select('name').execute()).map((r: { name: string }) => r.name));
  const applied: string[] = [];
  for (const migration of list) {
    if (done.has(migration.name)) continue;
    await db.transaction().execute(async (trx) => {
      await migration.up(trx);
      await trx.insertInto('schema_migrations').values({ name: migration.name, applied_at: Date.now() }).execute();
    });
    applied.push(migration.name);
  }
  await checkForeignKeys(db);
  return applied;
}
