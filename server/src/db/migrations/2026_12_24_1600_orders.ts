// Delivery addresses, the shipping table, shop orders and the payment notifications received.
import { sql } from 'kysely';
import type { AnyDb } from './util.ts';
import { withId } from './util.ts';

/** Shipping rates that a new database starts with; operators change them in the table. */
const RATES: Array<{ region: string; per_item_fen: number; refused: number; message: string }> = [
  { region: '*', per_item_fen: 200, refused: 0, message: '' },
  { region: '540000', per_item_fen: 800, refused: 0, message: '' },
  { region: '650000', per_item_fen: 800, refused: 0, message: '' },
  { region: '710000', per_item_fen: 0, refused: 1, message: '该地区暂不支持配送' },
  { region: '810000', per_item_fen: 0, refused: 1, message: '该地区暂不支持配送' },
  { region: '820000', per_item_fen: 0, refused: 1, message: '该地区暂不支持配送' },
];

/**
 * Each builder chain is only a description until its execute() call, which the await covers;
 * withId itself sends nothing. The awaits matter, because an index statement needs its table to
 * exist already.
 */
export async function up(db: AnyDb): Promise<void> {
  // Rows can be marked deleted instead of removed, yet the unique index further down looks at
  // is_default alone. A row with deleted = 1 and is_default = 1 would still hold its user's single
  // default slot, so marking an address deleted has to clear its default flag before another
  // address can take it. Removing the user removes the addresses.
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('area_id', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('county', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality on both columns finds one user's undeleted addresses without reading the deleted
  // ones.
  await db.schema.createIndex('addresses_user_idx').on('addresses').columns(['user_id', 'deleted']).execute();
  // At most one default per user; the address functions keep it at exactly one.
  await db.schema
    .createIndex('addresses_one_default_uq')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute();

  // One row per region: the unique key would make the insert below fail if RATES listed a region
  // twice.
  await withId(db, db.schema.createTable('shipping_rates'))
    .addColumn('region', 'text', (c) => c.notNull().unique())
    .addColumn('per_item_fen', 'integer', (c) => c.notNull())
    .addColumn('refused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // All rates go in as one statement without ids, which the database assigns.
  await db.insertInto('shipping_rates').values(RATES).execute();

  // An order keeps its own copy of recipient and address and has no reference to addresses, so
  // editing or deleting an address leaves past orders unchanged. Unlike addresses, orders don't
  // cascade from users: with foreign keys enforced, a user or goods row that an order refers to
  // can't be deleted. Amounts are whole fen; PostgreSQL's integer ends at 2147483647, so total_fen
  // can hold at most 21,474,836.47 yuan there. The nullable payment and closing columns stay null
  // until something sets them.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_number', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('qty', 'integer', (c) => c.notNull())
    .addColumn('order_name', 'text', (c) => c.notNull())
    .addColumn('goods_description', 'text', (c) => c.notNull())
    .addColumn('goods_fen', 'integer', (c) => c.notNull())
    .addColumn('shipping_fen', 'integer', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('area_id', 'text', (c) => c.notNull())
    .addColumn('system', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('user_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('store_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('service_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('prepay_id', 'text')
    .addColumn('prepaid_at', 'bigint')
    .addColumn('transaction_id', 'text')
    .addColumn('pay_time', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addColumn('logistics_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one user's orders in time order without a separate sort.
  await db.schema.createIndex('orders_user_idx').on('orders').columns(['user_id', 'created_at']).execute();
  // The status comes first so that a query such as pay_status = 0 with created_at below a cutoff
  // reads one continuous index range.
  await db.schema.createIndex('orders_unpaid_idx').on('orders').columns(['pay_status', 'created_at']).execute();

  // order_number is plain text with no foreign key, so a notification can be recorded even when no
  // such order exists. notify_id isn't unique either: the same id may appear in several rows.
  await withId(db, db.schema.createTable('payment_notifications'))
    .addColumn('notify_id', 'text', (c) => c.notNull())
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('order_number', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payment_notifications_order_idx')
    .on('payment_notifications')
    .column('order_number')
    .execute();
}

/**
 * These four tables don't refer to one another, but order_notes, from a later migration, refers to
 * orders and must be gone first. Dropping shipping_rates discards the operators' changes; running
 * up again brings back RATES.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('payment_notifications').execute();
  await db.schema.dropTable('orders').execute();
  await db.schema.dropTable('shipping_rates').execute();
  await db.schema.dropTable('addresses').execute();
}
