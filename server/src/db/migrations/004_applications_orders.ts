/*
 * Creates two groups of tables, one for staff applications and one for the catalogue and its
 * orders, both resting on the dealers, users and files of the first migration. Within each group
 * the lookup tables come first, since applications reference leave types and transport means, and
 * order lines reference products. Applications and order lines also hold names or prices of their
 * own, so a later edit to the row they point to does not change what was filed or ordered.
 */
import type { Kysely } from 'kysely';

// Leave types, the means of transport, leave and trip applications; product classes and
// categories, products, the factories a distributor sells to, purchase orders and their lines.
// Amounts are whole fen (integers): binary floats cannot hold 12.35 exactly.
// One long `up`: a migration is a record of the tables as first shipped, read top to bottom, and
// is never changed once databases have run it.
export async function up(db: Kysely<any>): Promise<void> {
  // Each dealer has its own list. `position` defaults to 0 and is not unique, so rows left at the
  // default tie, and a stable order needs a second sort column.
  await db.schema
    .createTable('leave_types')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('leave_types_dealer').on('leave_types').columns(['dealer_id', 'position']).execute();

  // Dictionary entries of the means of transport; `id` is what a trip stores as its type.
  await db.schema
    .createTable('transport_means')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Every database has them, as the other dictionary types: a trip needs one to be filed at all.
  await db
    .insertInto('transport_means')
    .values(['飞机', '火车', '高铁', '汽车', '轮船', '自驾'].map((value, position) => ({ value, position })))
    .execute();

  // Leave and trips share this table, told apart by `distinction`. Both type references are
  // nullable, so a leave row needs no transport and a trip no leave type, while `type_name` is
  // required either way and survives a renaming of the entry. The period is stored twice, as text
  // and as integers: the integers can be compared and sorted, and a change of dates has to update
  // both forms. `decided_at` stays null until there is a decision.
  await db.schema
    .createTable('applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    .addColumn('distinction', 'integer', (c) => c.notNull())
    .addColumn('leave_type_id', 'integer', (c) => c.references('leave_types.id'))
    .addColumn('transport_id', 'integer', (c) => c.references('transport_means.id'))
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('start_text', 'text', (c) => c.notNull())
    .addColumn('end_text', 'text', (c) => c.notNull())
    .addColumn('start_at', 'integer', (c) => c.notNull())
    .addColumn('end_at', 'integer', (c) => c.notNull())
    .addColumn('evection_count', 'text', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('point_place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('goal_place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves one user's applications in one state in order of creation; its leading column also
  // covers a search by user alone.
  await db.schema.createIndex('applications_user').on('applications').columns(['user_id', 'state', 'created_at']).execute();

  // The rows go with their application, but the stored files stay, and a file cannot be deleted
  // while an application still lists it. The key gives each position in an application to one
  // file.
  await db.schema
    .createTable('application_files')
    .addColumn('application_id', 'integer', (c) => c.notNull().references('applications.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('file_id', 'integer', (c) => c.notNull().references('stored_files.id'))
    .addPrimaryKeyConstraint('application_files_pk', ['application_id', 'position'])
    .execute();

  // Classes (no parent) and their categories; a null dealer is the platform's own list.
  await db.schema
    .createTable('product_types')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('parent_id', 'integer', (c) => c.references('product_types.id'))
    .addColumn('dealer_id', 'integer', (c) => c.references('dealers.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Null parents are indexed too, so this serves both the list of classes and the categories under
  // one class. A class has to be inserted before the categories that name it as parent.
  await db.schema.createIndex('product_types_parent').on('product_types').columns(['parent_id', 'position']).execute();

  // Prices are in fen: 12.35 yuan is stored as 1235. Both amounts lack a default, so an insert has
  // to give them. `product_type_id` may be null, which allows a product outside any category.
  // Order lines reference products without a cascade, so an ordered product cannot be removed;
  // `deleted_at` can mark it while old lines stay valid.
  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    .addColumn('product_type_id', 'integer', (c) => c.references('product_types.id'))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('bacode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('advise_fen', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Usable for a dealer, a dealer with a type, or all three columns; a search by `product_type_id`
  // alone cannot use its order.
  await db.schema.createIndex('products_dealer').on('products').columns(['dealer_id', 'type', 'product_type_id']).execute();

  // Repair shops with an account of their own on the platform; they order from distributors.
  await db.schema
    .createTable('factories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('linkman', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture_file_id', 'integer', (c) => c.references('stored_files.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // Links dealers and factories many to many. The pair is the key, so linking the same two twice
  // is refused, and finding a dealer's factories uses its leading column.
  await db.schema
    .createTable('dealer_factories')
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    .addPrimaryKeyConstraint('dealer_factories_pk', ['dealer_id', 'factory_id'])
    .execute();

  // `total_fen`, `state` and `source` have no default, so every insert has to choose them. The
  // total is a stored value that the database does not derive from `order_lines`; code that
  // changes lines has to keep it in step. `factory_id` points at `factories` itself, so the key
  // does not check that the dealer and factory are linked.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('dealer_id', 'integer', (c) => c.notNull().references('dealers.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('factory_id', 'integer', (c) => c.notNull().references('factories.id'))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('gift_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    // "placed" on the placement screen, "pushed" by the factory to the salesperson.
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'state', 'created_at']).execute();

  // Each line holds its own prices: if a product goes from 1235 to 1300 fen, a line stored at 1235
  // stays at 1235. Lines disappear with their order, while the product they name is kept.
  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('advise_fen', 'integer', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .execute();
  // Returns an order's lines by position without a sort, and spares the cascade from `orders` a
  // full scan.
  await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'position']).execute();
}
