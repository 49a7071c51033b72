// The reads that must not grow with their tables use their indexes: each query is captured as the
// server sends it and its plan read back (`EXPLAIN QUERY PLAN` on SQLite; `EXPLAIN` on PostgreSQL
// with sequential scans discouraged, when TEST_DATABASE_URL names a server), on a small installation.
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dashboard } from '../src/console/dashboard.ts';
import { listOrders, listRefunds } from '../src/console/orders.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { refreshStatistics } from '../src/db/statistics.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';
import { orderCounts } from '../src/domain/fulfilment.ts';
import { listArticles } from '../src/domain/news.ts';
import { fillLargeInstallation, fixturePhone, type FixtureSummary } from '../scripts/fixture/large.ts';

const NOW = Date.UTC(2027, 0, 5, 4);

interface Case {
  name: string;
  run(db: Db, f: FixtureSummary): Promise<unknown>;
  /** The queries looked at: those reading this table. */
  table: string;
  /** Indexes the plan must use, per engine. */
  sqlite: Array<string | RegExp>;
  postgres: Array<string | RegExp>;
}

const cases: Case[] = [
  {
    name: 'the dashboard reads its period by time',
    run: (db) => dashboard(db, NOW, 30),
    table: 'identification_photos|orders',
    sqlite: ['identification_photos_time_idx', 'orders_paid_time_idx'],
    postgres: ['identification_photos_time_idx', 'orders_paid_time_idx'],
  },
  {
    name: "the console's order list finds a deep page in the time index",
    run: (db) => listOrders(db, { page: 5, size: 20 }),
    table: 'orders',
    sqlite: ['orders_time_idx'],
    postgres: ['orders_time_idx'],
  },
  {
    name: "the console's orders of one state, a page in order",
    run: (db) => listOrders(db, { state: 'awaitingShipment', page: 2, size: 20 }),
    table: 'orders',
    sqlite: ['orders_state_time_idx'],
    // Either walks an index in the page's order (on a small table the plain time index is cheaper).
    postgres: [/orders_state_time_idx|Index Scan Backward using orders_time_idx/],
  },
  {
    name: 'orders by phone: the recipient and the buyer, each by its index',
    run: (db) => listOrders(db, { phone: fixturePhone(3), page: 1, size: 20 }),
    table: 'orders',
    sqlite: ['orders_mobile_idx', 'sqlite_autoindex_users_1'],
    postgres: ['orders_mobile_idx', 'users_phone_key'],
  },
  {
    name: 'orders by number prefix: a range on the number index',
    // One month of the year's orders.
    run: (db) => listOrders(db, { orderNumber: '202611', page: 1, size: 20 }),
    table: 'orders',
    sqlite: ['sqlite_autoindex_orders_1 (order_number>? AND order_number<?)'],
    // The prefix index; in a database whose collation is C the unique index serves as well.
    postgres: [
      /Index Cond: \(\(order_number ~>=~ '202611'::text\) AND \(order_number ~<~ '202612'::text\)\)|Index Cond: \(\(order_number >= '202611'::text\) AND \(order_number < '202612'::text\)\)/,
    ],
  },
  {
    name: 'the refunds to follow up, each kind by its index',
    run: (db) => listRefunds(db, { page: 1, size: 20 }),
    table: 'orders',
    sqlite: ['orders_refunds_idx', 'orders_refund_auto_idx'],
    // Three failed refunds: any index on the pay status is as good.
    postgres: [/Index Cond: \(pay_status = 4\)/, 'orders_refund_auto_idx'],
  },
  {
    name: "a crop's news, a later page, from the list index",
    run: (db) => listArticles(db, 1, { page: 3, per: 10 }),
    table: 'news_articles',
    sqlite: ['news_articles_page_idx'],
    postgres: ['news_articles_page_idx'],
  },
  {
    name: 'the news of every crop in the order shown',
    run: (db) => listArticles(db, undefined, { page: 2, per: 10 }),
    table: 'news_articles',
    sqlite: ['news_articles_all_idx'],
    postgres: ['news_articles_all_idx'],
  },
  {
    name: "a user's order counts by the user, even with no orders",
    run: (db, f) => Promise.all([orderCounts(db, f.idleUserId), orderCounts(db, f.busiestBuyerId)]),
    table: 'orders',
    sqlite: ['USING COVERING INDEX orders_user_state_idx'],
    postgres: ['orders_user_state_idx'],
  },
];

interface Engine {
  db: Db;
  seen: CompiledQuery[];
  plan(q: CompiledQuery): Promise<string>;
  /** A plan line that reads a whole table. */
  fullScan: (table: string) => RegExp;
  close(): Promise<void>;
}

async function fill(engine: Engine): Promise<FixtureSummary> {
  await migrateToLatest(engine.db);
  const summary = await fillLargeInstallation(engine.db, { scale: 0.002, now: NOW });
  await refreshStatistics(engine.db);
  return summary;
}

function planTests(name: string, open: () => Promise<Engine>, key: 'sqlite' | 'postgres', skip = false) {
  describe.skipIf(skip)(`query plans on ${name}`, () => {
    let engine: Engine;
    let summary: FixtureSummary;
    beforeAll(async () => {
      engine = await open();
      summary = await fill(engine);
    }, 60_000);
    afterAll(() => engine?.close());

    it.each(cases)('$name', async (c) => {
      engine.seen.length = 0;
      await c.run(engine.db, summary);
      const reading = engine.seen.filter((q) => new RegExp(`from "(${c.table})"`).test(q.sql));
      expect(reading.length).toBeGreaterThan(0);
      const plans = (await Promise.all(reading.map((q) => engine.plan(q)))).join('\n');
      for (const index of c[key]) expect(plans).toMatch(index);
      for (const table of c.table.split('|')) expect(plans).not.toMatch(engine.fullScan(table));
    });
  });
}

planTests(
  'SQLite',
  async () => {
    const sqlite = new SQLite(':memory:');
    const seen: CompiledQuery[] = [];
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: sqlite }),
      log: (e) => void (e.level === 'query' && seen.push(e.query)),
    });
    return {
      db,
      seen,
      plan: async (q) =>
        (sqlite.prepare(`explain query plan ${q.sql}`).all(...q.parameters) as Array<{ detail: string }>)
          .map((r) => r.detail)
          .join('\n'),
      // "SCAN orders" alone; "SCAN orders USING … INDEX" walks an index.
      fullScan: (table) => new RegExp(`SCAN ${table}(?! USING)( |$)`, 'm'),
      close: () => db.destroy(),
    };
  },
  'sqlite',
);

const url = process.env.TEST_DATABASE_URL;
planTests(
  'PostgreSQL',
  async () => {
    const schema = `plans_${process.pid}_${Date.now()}`;
    const admin = openDb({ databaseUrl: url });
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    await admin.destroy();
    const scoped = new URL(url!);
    // On a small table a sequential scan is cheapest: with it discouraged the plan shows whether an
    // index can serve the query at all.
    scoped.searchParams.set('options', `-c search_path=${schema} -c enable_seqscan=off`);
    const pool = new pg.Pool({ connectionString: scoped.toString(), max: 2 });
    const seen: CompiledQuery[] = [];
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      log: (e) => void (e.level === 'query' && seen.push(e.query)),
    });
    return {
      db,
      seen,
      plan: async (q) =>
        (await pool.query<{ 'QUERY PLAN': string }>(`explain ${q.sql}`, [...q.parameters])).rows
          .map((r) => r['QUERY PLAN'])
          .join('\n'),
      fullScan: (table) => new RegExp(`Seq Scan on ${table}( |$)`, 'm'),
      close: async () => {
        await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
        await db.destroy();
      },
    };
  },
  'postgres',
  !url,
);
