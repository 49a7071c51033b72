// The scale bench (`npm run bench -- --large`): the same calls on a large installation (the fixture of
// server/scripts/fixture/large.ts at scale 1) and on its 1 % copy, both served by the compiled server
// in the same run, with each call's p99 on both and the growth between them against an aim. SQLite
// by default; BENCH_DATABASE_URL (postgres://…) fills two schemas of that database instead.
// BENCH_LARGE_SECONDS (default 3) per call and side, BENCH_CONNECTIONS (default 10).
import autocannon from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDb, type Db } from '../../server/src/db/index.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { seedDemo } from '../../server/src/demo/index.ts';
import { addOperator } from '../../server/src/domain/operators.ts';
import { createSession } from '../../server/src/http/auth.ts';
import { localStorage } from '../../server/src/storage/index.ts';
import { fillLargeInstallation, fixturePhone, type FixtureSummary } from '../../server/scripts/fixture/large.ts';
import { mark } from './aims.ts';
import { benchEndpoints } from './server-endpoints.ts';
import { startAppServer, type Served } from './serve.ts';

/**
 * Default length of a `measure` run. The advertisement comparison at the end raises it to at least
 * 5 s, so a setting of 1 shortens the table's runs but not that pair.
 */
const seconds = Number(process.env.BENCH_LARGE_SECONDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const databaseUrl = process.env.BENCH_DATABASE_URL;

/** A call is within its aim when its p99 on the large installation is at most this many times the small one's… */
const GROWTH_AIM = 2;
/** …or at most this much above it: autocannon's latencies are whole milliseconds. */
const SLACK_MS = 2;
/** Advertisements while an operator reloads the 30-day dashboard, against advertisements alone. */
const STALL_AIM = 1.5;

/**
 * Everything needed to send a call to one of the two servers. Sessions and cookie are rows of that
 * server's own database and mean nothing to the other one.
 */
interface Installation {
  served: Served;
  summary: FixtureSummary;
  /** App sessions of the busiest buyer and of a user without orders, and the console's cookie. */
  busiest: string;
  idle: string;
  cookie: string;
  drop(): Promise<void>;
}

interface Call {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Evaluated per installation when the request is built, because the session ids differ between
   * the two. App calls carry their session in here as `sessionId`; console calls use the cookie.
   */
  body?: (i: Installation) => Record<string, unknown>;
  /** 'busiest' | 'idle': the app session sent; 'console': the operator's cookie. */
  as?: 'busiest' | 'idle' | 'console';
}

/** Orders of one day ten days ago, by the date their numbers start with (as an operator types it). */
const orderDay = new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10).replace(/-/g, '');

const common = { version: '1.0.0', equipmentId: 'bench-device', channelId: 'bench', networkType: 'wifi' };

/**
 * The front of this list matters: the comparison after the table takes `calls[0]` as the
 * advertisements call. `reloadDashboard` finds its call by `days=30` in the path, so that text has
 * to stay in exactly the entry it should reload.
 */
const calls: Call[] = [
  ...benchEndpoints.map((e) => ({ name: e.name, method: e.method, path: e.path, body: () => e.body ?? {} })),
  {
    name: 'news list (citrus, page 100)',
    method: 'POST',
    path: '/applet/citrus/appDailyShow/',
    body: () => ({ ...common, page: 100, per: 10, cropId: 1 }),
  },
  {
    name: 'news search (2 characters)',
    method: 'POST',
    path: '/applet/citrus/dailySearch/',
    body: () => ({ ...common, keyword: '木虱', page: 1, per: 10, cropId: 1 }),
  },
  {
    name: 'news search (3 characters)',
    method: 'POST',
    path: '/applet/citrus/dailySearch/',
    body: () => ({ ...common, keyword: '溃疡病', page: 1, per: 10, cropId: 1 }),
  },
  {
    name: 'encyclopedia title by pinyin initials',
    method: 'POST',
    path: '/applet/wiki/title',
    body: () => ({ ...common, content: 'kyb', page: 1, per: 10, cropId: 1 }),
  },
  {
    name: 'personal centre order counts (no orders)',
    method: 'POST',
    path: '/applet/microapp/order/orderCount',
    // Same path as the next call, but for a user without orders: the pair separates the endpoint's
    // fixed cost from the cost of counting many orders.
    body: (i) => ({ ...common, sessionId: i.idle }),
  },
  {
    name: 'personal centre order counts (busiest buyer)',
    method: 'POST',
    path: '/applet/microapp/order/orderCount',
    body: (i) => ({ ...common, sessionId: i.busiest }),
  },
  {
    name: 'order list (busiest buyer, page 1)',
    method: 'POST',
    path: '/applet/microapp/order/list',
    body: (i) => ({ ...common, sessionId: i.busiest, status: -1, page: 1, per: 10 }),
  },
  {
    name: 'order list (busiest buyer, page 50)',
    method: 'POST',
    path: '/applet/microapp/order/list',
    body: (i) => ({ ...common, sessionId: i.busiest, status: -1, page: 50, per: 10 }),
  },
  {
    name: 'identification history (busiest user, citrus)',
    method: 'POST',
    path: '/applet/picture/history',
    body: (i) => ({ ...common, sessionId: i.busiest, cropId: 1, page: 1, per: 10 }),
  },
  { name: 'console dashboard 7 days', method: 'GET', path: '/console/api/dashboard?days=7', as: 'console' },
  { name: 'console dashboard 30 days', method: 'GET', path: '/console/api/dashboard?days=30', as: 'console' },
  { name: 'console orders page 1', method: 'GET', path: '/console/api/orders?page=1&size=20', as: 'console' },
  { name: 'console orders page 500', method: 'GET', path: '/console/api/orders?page=500&size=20', as: 'console' },
  {
    name: 'console orders awaiting shipment',
    method: 'GET',
    path: '/console/api/orders?state=awaitingShipment&page=1&size=20',
    as: 'console',
  },
  {
    name: 'console orders by phone',
    method: 'GET',
    path: `/console/api/orders?phone=${fixturePhone(7)}`,
    as: 'console',
  },
  {
    name: 'console orders by number prefix',
    method: 'GET',
    path: `/console/api/orders?orderNumber=${orderDay}`,
    as: 'console',
  },
  { name: 'console refunds', method: 'GET', path: '/console/api/refunds?page=1&size=20', as: 'console' },
  { name: 'console audit', method: 'GET', path: '/console/api/audit?page=1&size=20', as: 'console' },
  { name: 'console feedback', method: 'GET', path: '/console/api/feedback?page=1&size=20', as: 'console' },
];

/** Fills a data folder (or a fresh schema of BENCH_DATABASE_URL) and starts the server on it. */
async function install(scale: number, label: string): Promise<Installation> {
  // Needed with PostgreSQL too: the demo content's storage and the server both work in this
  // folder, whatever holds the tables.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `hejian-bench-${label}-`));
  let url: string | undefined;
  let schema: string | undefined;
  if (databaseUrl) {
    // The label keeps the two installations apart and the process id keeps simultaneous runs
    // apart, as in `bench_large_4242`. Process ids are reused, hence the drop before the create.
    schema = `bench_${label}_${process.pid}`;
    const admin = openDb({ databaseUrl });
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
    await sql`create schema ${sql.id(schema)}`.execute(admin);
    await admin.destroy();
    const scoped = new URL(databaseUrl);
    // Sets the search path as a connection start-up option, so every connection opened with this
    // address, here or in the server, resolves unqualified table names inside the schema.
    scoped.searchParams.set('options', `-c search_path=${schema}`);
    url = scoped.toString();
  }
  const db: Db = openDb(url ? { databaseUrl: url } : { sqliteFile: path.join(dataDir, 'hejian.sqlite') });
  let summary: FixtureSummary;
  let busiest: string;
  let idle: string;
  let password: string;
  // One moment shared by the demo content, the fixture, the sessions and the operator, so their
  // dates agree with each other however long the filling takes.
  const now = Date.now();
  try {
    // The order is fixed: migrations create the tables, and the sessions need the user ids that
    // the fixture's summary returns.
    await migrateToLatest(db);
    await seedDemo(db, { now, storage: localStorage(dataDir) });
    summary = await fillLargeInstallation(db, { scale, now });
    const session = (userId: number) => createSession(db, userId, { now, days: 1 });
    [busiest, idle] = [await session(summary.busiestBuyerId), await session(summary.idleUserId)];
    const added = await addOperator(db, 'bench-boss', 'admin', now);
    if ('error' in added) throw new Error(added.error);
    password = added.password;
  } finally {
    // The filling connection closes before the server opens the same database, and also when a
    // step above throws.
    await db.destroy();
  }
  // Starts on the folder filled above, or on the schema through `DATABASE_URL`. The demo content
  // is already in place, so the server is told not to seed it.
  const served = await startAppServer(
    { ...(url ? { DATABASE_URL: url } : {}), DEMO_SEED: '0', RATE_LOGIN_PER_MINUTE: '0', LOG_LEVEL: 'warn' },
    undefined,
    false,
    dataDir,
  );
  const login = await fetch(`${served.url}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench-boss', password }),
  });
  // Keeps only the name and value, which is what a Cookie header takes: "sid=abc; Path=/;
  // HttpOnly" becomes "sid=abc". Without the header this is an empty string, and the next line
  // reports the reply's text.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) throw new Error(`console login failed: ${await login.text()}`);
  return {
    served,
    summary,
    busiest,
    idle,
    cookie,
    async drop() {
      // The server goes first, so that it no longer uses the folder or the schema when they are
      // deleted.
      await served.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl && schema) {
        const admin = openDb({ databaseUrl });
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
        await admin.destroy();
      }
    },
  };
}

/**
 * Shared by the probe, the load run and the dashboard loop, so what was checked is exactly what is
 * measured. The body is left undefined for GET, because `fetch` rejects a GET that has one.
 */
function request(i: Installation, c: Call) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (c.as === 'console') headers.cookie = i.cookie;
  return {
    url: i.served.url + c.path,
    method: c.method,
    headers,
    body: c.method === 'POST' ? JSON.stringify(c.body?.(i) ?? {}) : undefined,
  };
}

/**
 * Sends the call once and returns null if it works, otherwise a short description. The JSON
 * `status` must be 1 as well: the load run only counts non-2xx replies, so an HTTP 200 carrying a
 * refusal would otherwise pass as a fast success.
 */
async function probe(i: Installation, c: Call): Promise<string | null> {
  const r = request(i, c);
  const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
  const text = await res.text();
  let status: unknown;
  try {
    status = (JSON.parse(text) as { status?: unknown }).status;
  } catch {
    // A reply that is not JSON counts as a problem even with HTTP 200.
    status = undefined;
  }
  return res.ok && status === 1 ? null : `HTTP ${res.status}: ${text.slice(0, 120)}`;
}

async function measure(i: Installation, c: Call, duration = seconds): Promise<autocannon.Result> {
  return autocannon({ ...request(i, c), connections, duration });
}

/** Requests the 30-day dashboard one after another until `stop` resolves. */
async function reloadDashboard(i: Installation, until: Promise<unknown>): Promise<number> {
  let done = false;
  // The flag changes while the loop below awaits a reply, so the request under way still finishes
  // and is counted.
  void until.then(() => (done = true));
  let n = 0;
  const c = calls.find((x) => x.path.includes('days=30'))!;
  while (!done) {
    const r = request(i, c);
    // Reading the body to its end makes each reload cover the whole reply before the next one
    // starts.
    await (await fetch(r.url, { headers: r.headers })).text();
    n++;
  }
  return n;
}

const ms = (v: number) => String(Math.round(v * 10) / 10);

/**
 * Returns false only for calls that failed. A missed aim is recorded through `mark` and does not
 * change this result.
 */
export async function runLargeBench(): Promise<boolean> {
  const engine = databaseUrl ? 'PostgreSQL' : 'SQLite';
  console.log(
    `» scale: large installation against its 1 % copy, ${engine}, ${connections} connections, ${seconds} s per call`,
  );
  const failures: string[] = [];
  // Declared outside the `try` so that the `finally` can drop whichever installation was started.
  let large: Installation | undefined;
  let small: Installation | undefined;
  try {
    const t0 = performance.now();
    large = await install(1, 'large');
    console.log(
      `  large installation filled and started in ${((performance.now() - t0) / 1000).toFixed(0)} s (fixture ${large.summary.seconds.toFixed(0)} s): ${JSON.stringify(large.summary.volumes)}`,
    );
    small = await install(0.01, 'small');
    const rows = [
      [
        'call',
        'large p99',
        'small p99',
        'large req/s',
        'small req/s',
        'growth',
        `aim ≤ ${GROWTH_AIM}× or +${SLACK_MS} ms`,
      ],
    ];
    for (const c of calls) {
      // The large side is probed only if the small one answers. A problem on either skips the
      // call, since comparing error replies would say nothing about growth.
      const problem = (await probe(small, c)) ?? (await probe(large, c));
      if (problem) {
        failures.push(`${c.name}: ${problem}`);
        rows.push([c.name, '-', '-', '-', '-', '-', problem]);
        continue;
      }
      // The two sides run one after the other, so they do not compete for the machine.
      const s = await measure(small, c);
      const l = await measure(large, c);
      // The floor of 1 avoids dividing by a p99 of 0 ms: 0 against 2 shows as 2.0×.
      const growth = l.latency.p99 / Math.max(1, s.latency.p99);
      // Either condition is enough. Small 40 and large 75 pass by the factor (75 ≤ 80); small 1
      // and large 3 pass by the slack (3 ≤ 1 + 2) although the growth shows 3.0×; small 40 and
      // large 85 miss both.
      const met = l.latency.p99 <= GROWTH_AIM * s.latency.p99 || l.latency.p99 <= s.latency.p99 + SLACK_MS;
      // Failed responses on either side fail the run, but the row keeps its figures.
      const bad = l.errors + l.timeouts + l.non2xx + s.errors + s.timeouts + s.non2xx;
      if (bad) failures.push(`${c.name}: ${bad} failed responses`);
      rows.push([
        c.name,
        ms(l.latency.p99),
        ms(s.latency.p99),
        String(Math.round(l.requests.average)),
        String(Math.round(s.requests.average)),
        `${growth.toFixed(1)}×`,
        mark(`scale: ${c.name}`, met),
      ]);
    }
    print(rows);

    // The console beside the app: advertisements alone, then while the dashboard is reloaded in a loop.
    const ads = calls[0];
    // Measured afresh instead of taken from the table, so both halves last equally long and run
    // back to back.
    const alone = await measure(large, ads, Math.max(seconds, 5));
    // Takes the resolver out of the promise so that the loop can be ended from here. The `!` is
    // needed because TypeScript does not see that the executor runs at once.
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    // Deliberately not awaited: the loop ends only after `stop()`, which comes after the
    // measurement it has to overlap.
    const reloads = reloadDashboard(large, stopped);
    const during = await measure(large, ads, Math.max(seconds, 5));
    stop();
    // Waits for the last dashboard request, so that none is under way when the server is stopped
    // below.
    const n = await reloads;
    const ratio = during.latency.p99 / Math.max(1, alone.latency.p99);
    console.log(
      `  ${ads.name} p99 alone ${ms(alone.latency.p99)} ms (${Math.round(alone.requests.average)} req/s), while the 30-day dashboard is reloaded (${n} times) ${ms(during.latency.p99)} ms (${Math.round(during.requests.average)} req/s): ${ratio.toFixed(2)}×  aim ≤ ${STALL_AIM}× or +${SLACK_MS} ms  ${mark('scale: advertisements beside the dashboard', ratio <= STALL_AIM || during.latency.p99 <= alone.latency.p99 + SLACK_MS)}`,
    );
  } finally {
    // Runs after a failure too; an installation that never started is undefined and skipped.
    await Promise.all([large?.drop(), small?.drop()]);
  }
  console.log(
    `  machine load (1 / 5 / 15 min): ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' / ')} on ${os.cpus().length} cores`,
  );
  for (const f of failures) console.log(`  ✗ ${f}`);
  return failures.length === 0;
}

/**
 * Column widths come from all rows, so the table is printed only once complete. The first row sets
 * the number of columns and every row needs as many cells, which is why a failed call is padded
 * with dashes.
 */
function print(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows)
    console.log(`  ${r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')}`);
}
