import type { Kysely } from 'kysely';

// The office's lists read a whole distributor's applications, orders and salespeople, page by
// page and newest first, where the phone's read one salesperson's: indexes led by the distributor.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('applications_dealer').on('applications').columns(['dealer_id', 'distinction', 'state', 'created_at']).execute();
  await db.schema.createIndex('orders_dealer').on('orders').columns(['dealer_id', 'state', 'created_at']).execute();
  await db.schema.createIndex('users_dealer').on('users').columns(['dealer_id', 'enabled']).execute();
}
