import type { Kysely } from 'kysely';

// The office decides cooperation applications in the console: a rejection keeps its reason, and
// a decision its time, as leave and trip applications do. Rows stored before have no reason and
// no decision time.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('cooperations')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('cooperations').addColumn('decided_at', 'integer').execute();
}
