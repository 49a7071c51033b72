// Indexes for reads that must not grow with the tables: the console's dashboard by period, its
// order list by time, by recipient phone and by number prefix, its refunds, and the news list.
import { sql } from 'kysely';
import type { AnyDb } from './util.ts';
import { isPostgres } from './util.ts';

const INDEXES: Array<{ name: string; table: string; columns: string[] }> = [
  // The dashboard counts the photos of a period, and sums the paid orders by their time of payment
  // (from the index alone).
  { name: 'identification_photos_time_idx', table: 'identification_photos', columns: ['created_at'] },
  { name: 'orders_paid_time_idx', table: 'orders', columns: ['pay_status', 'pay_time', 'total_fen'] },
  // The console's order list, newest first, a page at a time.
  { name: 'orders_time_idx', table: 'orders', columns: ['created_at', 'id'] },
  // … and by state: paid orders by service status too.
  { name: 'orders_state_time_idx', table: 'orders', columns: ['pay_status', 'service_status', 'created_at'] },
  // A user's order counts from the index alone, and the user's list of one state in order.
  {
    name: 'orders_user_state_idx',
    table: 'orders',
    columns: ['user_id', 'pay_status', 'service_status', 'created_at'],
  },
  // The console's search by the recipient's phone (the buyer's is the unique users.phone).
  { name: 'orders_mobile_idx', table: 'orders', columns: ['mobile'] },
  // The refunds an operator follows up, each kind in its order: failed ones (by pay status; the
  // refund check's refunds in progress too) and those the server started.
  { name: 'orders_refunds_idx', table: 'orders', columns: ['pay_status', 'refund_requested_at', 'id'] },
  { name: 'orders_refund_auto_idx', table: 'orders', columns: ['refund_auto', 'refund_requested_at', 'id'] },
  // One crop's news list (and the list for every crop) in the order it is shown, id last.
  { name: 'news_articles_page_idx', table: 'news_articles', columns: ['crop_id', 'is_top', 'post_time', 'id'] },
  { name: 'news_articles_all_idx', table: 'news_articles', columns: ['is_top', 'post_time', 'id'] },
];

export async function up(db: AnyDb): Promise<void> {
  for (const i of INDEXES) await db.schema.createIndex(i.name).on(i.table).columns(i.columns).execute();
  // A prefix of the order number is a range on this index: in PostgreSQL's C ordering, whatever the
  // database's collation (SQLite compares text bytewise anyway).
  if (isPostgres(db))
    await sql`create index orders_number_prefix_idx on orders (order_number text_pattern_ops)`.execute(db);
  // The list and refund indexes above serve every query the old ones did.
  await db.schema.dropIndex('news_articles_list_idx').execute();
  await db.schema.dropIndex('orders_refunding_idx').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('orders_refunding_idx')
    .on('orders')
    .columns(['pay_status', 'refund_requested_at'])
    .execute();
  await db.schema
    .createIndex('news_articles_list_idx')
    .on('news_articles')
    .columns(['crop_id', 'is_top', 'post_time'])
    .execute();
  if (isPostgres(db)) await db.schema.dropIndex('orders_number_prefix_idx').execute();
  for (const i of INDEXES) await db.schema.dropIndex(i.name).execute();
}
