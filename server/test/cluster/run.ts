// The server past one machine: three server processes on one PostgreSQL database, one Redis and
// one S3-compatible bucket, behind a round-robin proxy, with the payment sandbox standing outside
// them as WeChat Pay does. Through the proxy a grower logs in by SMS, identifies a photo, pays an
// order and has it refunded, each request on the next process; then it checks that every process
// reads the photo, that a rate limit counts across processes, and that the order-closing job ran
// once per period, not once per process.
//
//   TEST_DATABASE_URL=postgres://… TEST_REDIS_URL=redis://… node --import tsx test/cluster/run.ts
//
// Without PostgreSQL or Redis it says so in one line and passes. Everything it starts stops when
// it ends, whichever way it ends.
/* eslint-disable no-console -- a command that reports what it does */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { loadConfig } from '../../src/config.ts';
import { openDb, type Db } from '../../src/db/index.ts';
import { drawDemoPhoto } from '../../src/demo/content/draw.ts';
import { PayStatus, UNPAID_LIMIT_MS } from '../../src/domain/orders.ts';
import { NOTIFY_PATH } from '../../src/services/payment/index.ts';
import { WechatPaySandbox } from '../../src/services/payment/sandbox.ts';
import { lastOutboxCode } from '../../src/services/sms/dev.ts';
import { openRedis } from '../../src/services/redis.ts';
import { createStorage, serverPath } from '../../src/storage/index.ts';
import { form } from '../helpers/form.ts';
import { sandboxPaymentEnv } from '../helpers/sandbox-env.ts';
import { startS3, type LocalS3 } from '../helpers/s3-server.ts';

const PROCESSES = 3;
const JOB_SECONDS = 2;
const WRITES_PER_MINUTE = 6;
/** The whole run is stopped past this, with whatever it has found. */
const DEADLINE_MS = 100_000;

const root = path.resolve(import.meta.dirname, '../../..');
const started = Date.now();
const say = (line: string) => console.log(`  cluster: ${line}`);

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
if (!databaseUrl || !redisUrl) {
  console.log(
    `» cluster test skipped: needs ${!databaseUrl ? 'PostgreSQL (TEST_DATABASE_URL)' : 'Redis (TEST_REDIS_URL)'}`,
  );
  process.exit(0);
}

class Failure extends Error {}
function check(ok: unknown, message: string): asserts ok {
  if (!ok) throw new Failure(message);
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

/** Polls `probe` until it gives a value, for at most `ms`. */
async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined | false>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Failure(`${what}: not within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// What is started, so that every way out stops it.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-cluster-'));
const servers: { child: ChildProcess; port: number; dataDir: string; log: string }[] = [];
const listeners: http.Server[] = [];
let s3: LocalS3 | undefined;
let db: Db | undefined;
const schema = `cluster_${process.pid}_${Date.now()}`;
// A database of its own in the test Redis, emptied before and after.
const redisDb = 7;

async function stopAll() {
  await Promise.all(
    servers.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode) return resolve();
          const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
  for (const l of listeners) l.closeAllConnections();
  await Promise.all(listeners.splice(0).map((l) => new Promise((r) => l.close(r))));
  await s3?.close().catch(() => undefined);
  if (db) {
    await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db).catch(() => undefined);
    await db.destroy().catch(() => undefined);
    db = undefined;
  }
  const redis = openRedis(`${redisUrl}/${redisDb}`);
  await redis.flushdb().catch(() => undefined);
  redis.disconnect();
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`» cluster test stopped by ${signal}`);
    void stopAll().finally(() => process.exit(1));
  });
}

const deadline = setTimeout(() => {
  console.error(`» cluster test FAILED: still running after ${DEADLINE_MS / 1000} s`);
  void stopAll().finally(() => process.exit(1));
}, DEADLINE_MS);
deadline.unref();

// --- The payment sandbox, outside the server processes ---------------------------------------
const sandbox = new WechatPaySandbox({ clock: { now: () => Date.now() }, refundDelayMs: 300 });
let proxyUrl = '';
sandbox.onNotify(async (headers, body) => {
  const res = await fetch(`${proxyUrl}${NOTIFY_PATH}`, { method: 'POST', headers, body });
  if (res.status !== 200) throw new Error(`notification refused: ${res.status} ${await res.text()}`);
});

function listen(handler: http.RequestListener): Promise<number> {
  const server = http.createServer(handler);
  listeners.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

const readBody = (req: http.IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

async function startSandbox(): Promise<number> {
  return listen(async (req, res) => {
    const body = (await readBody(req)).toString('utf8');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const reply = await sandbox.handle(`http://sandbox${req.url}`, {
      method: req.method ?? 'GET',
      headers,
      body: body || undefined,
    });
    res.writeHead(reply.status, Object.fromEntries(reply.headers));
    res.end(Buffer.from(await reply.arrayBuffer()));
  });
}

// --- The round-robin proxy -------------------------------------------------------------------
/** Which process answered each request through the proxy, by the session it carried. */
const served: { process: number; session: string | undefined; url: string }[] = [];
let next = 0;

async function startProxy(): Promise<number> {
  return listen((req, res) => {
    const index = next++ % servers.length;
    served.push({ process: index, session: req.headers.sessionid as string | undefined, url: req.url ?? '' });
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: servers[index].port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': forwarded },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', (err) => {
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`process ${index}: ${err.message}`);
    });
    req.pipe(upstream);
  });
}

// --- The server processes --------------------------------------------------------------------
function serverEnv(port: number, dataDir: string, pay: number): NodeJS.ProcessEnv {
  const target = new URL(databaseUrl!);
  target.searchParams.set('options', `-c search_path=${schema}`);
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !/^(DATABASE_URL|REDIS_URL|PORT|DATA_DIR|STORAGE|S3_|WECHATPAY_|PAYMENT)/.test(k),
    ),
  );
  return {
    ...inherited,
    NODE_ENV: 'test',
    LOG_LEVEL: 'debug',
    PRINT_ADDRESS: '0',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: proxyUrl,
    TRUST_PROXY: '1',
    DATABASE_URL: target.toString(),
    REDIS_URL: `${redisUrl}/${redisDb}`,
    ...s3!.env,
    JOB_INTERVAL_SECONDS: String(JOB_SECONDS),
    RATE_WRITES_PER_MINUTE: String(WRITES_PER_MINUTE),
    RECOGNITION_WORKERS: '0',
    APP_DIST: path.join(tmp, 'no-dist'),
    CONSOLE_DIST: path.join(tmp, 'no-dist'),
    ...sandboxPaymentEnv(sandbox, pay),
  };
}

/** The server as `scripts/start` runs it, shutting down as on SIGTERM once this runner is gone (its stdin closes). */
const SERVER = `
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM')).resume();
import(${JSON.stringify(pathToFileURL(path.join(root, 'server/src/main.ts')).href)});
`;

async function startServers(pay: number) {
  for (let i = 0; i < PROCESSES; i++) {
    const port = await freePort();
    const dataDir = path.join(tmp, `process-${i}`);
    const log = path.join(tmp, `process-${i}.log`);
    const out = fs.openSync(log, 'w');
    // All three at once: they migrate and load the demo content one after the other.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', SERVER], {
      cwd: root,
      env: serverEnv(port, dataDir, pay),
      stdio: ['pipe', out, out],
    });
    fs.closeSync(out);
    servers.push({ child, port, dataDir, log });
  }
  await Promise.all(
    servers.map((s, i) =>
      until(`process ${i} answering /healthz`, 60_000, async () => {
        check(s.child.exitCode === null, `process ${i} exited with ${s.child.exitCode} (see ${s.log})`);
        return (await fetch(`http://127.0.0.1:${s.port}/healthz`)).ok;
      }),
    ),
  );
}

// --- Through the proxy -----------------------------------------------------------------------
/** A reply read loosely: a field that is missing fails the check that reads it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status?: number; message?: string; content?: any };

async function call(route: string, body: unknown, token?: string): Promise<{ http: number; json: Reply }> {
  const res = await fetch(`${proxyUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { sessionid: token } : {}) },
    body: JSON.stringify(body),
  });
  return { http: res.status, json: (await res.json()) as Reply };
}

async function logIn(phone: string): Promise<string> {
  const sent = await call('/applet/app/appLogin/', { mobile: phone });
  check(sent.json.status === 1, `login code not sent: ${JSON.stringify(sent.json)}`);
  // The code is in the development outbox of whichever process sent it.
  const code = await until('the login code in an outbox', 5000, async () => {
    for (const s of servers) {
      const c = await lastOutboxCode(path.join(s.dataDir, 'outbox', 'sms.log'), phone);
      if (c) return c;
    }
  });
  const verified = await call('/applet/app/appVerify/', { mobile: phone, verifyCode: code });
  check(verified.json.status === 1 && verified.json.content?.token, `login refused: ${JSON.stringify(verified.json)}`);
  return verified.json.content.token as string;
}

async function identify(token: string): Promise<number> {
  const { payload, headers } = form(
    { cropId: '1', doClass: '2', uploadFrom: '2', netFrom: '2', latitude: '30.5', longitude: '114.3' },
    { bytes: await drawDemoPhoto(101, 11) },
  );
  const res = await fetch(`${proxyUrl}/melko/api/app`, {
    method: 'POST',
    headers: { ...headers, sessionid: token },
    body: new Uint8Array(payload),
  });
  const json = (await res.json()) as Reply;
  check(json.status === 1 && json.content?.imageId, `identification failed: ${JSON.stringify(json)}`);
  const history = await call('/applet/picture/history', { cropId: 1, page: 1, per: 10 }, token);
  check(
    history.json.content?.[0]?.id === json.content.imageId,
    `the photo is not in the history: ${JSON.stringify(history.json)}`,
  );
  return json.content.imageId as number;
}

/** The same bytes from every process, each asked directly. */
async function sameEverywhere(what: string, route: string, headers: Record<string, string> = {}) {
  const bodies = await Promise.all(
    servers.map(async (s, i) => {
      const res = await fetch(`http://127.0.0.1:${s.port}${route}`, { headers });
      check(res.status === 200, `process ${i} answered ${res.status} for ${what}`);
      return Buffer.from(await res.arrayBuffer());
    }),
  );
  check(bodies[0].length > 100, `${what} is empty`);
  check(
    bodies.every((b) => b.equals(bodies[0])),
    `the processes read different bytes for ${what}`,
  );
}

/** The grower's photo, its thumbnail and a picture the demo content drew, as every process reads them. */
async function photosEverywhere(token: string, id: number) {
  // The list-sized copy is made on first request. Made by one process first: s3rver writes an
  // object in place, so a read racing a put of the same key can see half of it (a real bucket
  // replaces objects whole).
  const first = await fetch(`${proxyUrl}/applet/picture/photo?id=${id}&size=thumb`, { headers: { sessionid: token } });
  check(first.status === 200, `the thumbnail answered ${first.status}`);
  await first.arrayBuffer();
  for (const size of ['full', 'thumb']) {
    await sameEverywhere(`the photo (${size})`, `/applet/picture/photo?id=${id}&size=${size}`, { sessionid: token });
  }
  const stranger = await fetch(`${proxyUrl}/applet/picture/photo?id=${id}&size=full`);
  check(stranger.status !== 200, 'the photo opened without its owner');
  const bucket = createStorage(loadConfig({ DATA_DIR: tmp, ...s3!.env }));
  let drawn: string | undefined;
  for await (const o of bucket.list('images/')) {
    drawn = o.key;
    break;
  }
  check(drawn, 'the demo content drew no picture into the bucket');
  await sameEverywhere(drawn, serverPath(drawn));
}

/** The order's payment state as the grower's app reads it, through the proxy. */
async function payStatus(orderNumber: string, token: string): Promise<number> {
  const detail = await call('/applet/microapp/order/detail', { orderNumber }, token);
  return Number(detail.json.content?.order?.payStatus ?? detail.json.content?.payStatus);
}

async function placeOrder(token: string, goodsId: number): Promise<string> {
  const placed = await call(
    '/applet/microapp/order/addOrder',
    {
      username: '张三',
      mobile: '13800138000',
      address: '民族大道1号',
      province: '广西壮族自治区',
      city: '南宁市',
      area: '兴宁区',
      areaId: '450102',
      goods: [{ goods_id: goodsId, goods_qty: 1 }],
    },
    token,
  );
  check(placed.json.status === 1, `order not placed: ${JSON.stringify(placed.json)}`);
  return placed.json.content.orderNumebr as string;
}

async function payAndRefund(token: string, goodsId: number) {
  const orderNumber = await placeOrder(token, goodsId);
  const pay = await call('/applet/microapp/order/pay', { orderNumber }, token);
  check(pay.json.status === 1 && pay.json.content?.prepayid, `no payment prepared: ${JSON.stringify(pay.json)}`);
  // The payer taps "pay" in WeChat: the sandbox notifies the proxy, whichever process takes it.
  check((await sandbox.confirm(pay.json.content.prepayid, 'pay')) === 'paid', 'the sandbox did not take the payment');
  await until('the order paid', 10_000, async () => (await payStatus(orderNumber, token)) === PayStatus.paid);
  const refund = await call('/applet/microapp/order/refund', { orderNumber, reason: '不想要了' }, token);
  check(refund.json.status === 1, `refund refused: ${JSON.stringify(refund.json)}`);
  await until('the refund done', 10_000, async () => (await payStatus(orderNumber, token)) === PayStatus.refunded);
}

async function sharedRateLimit() {
  const codes: number[] = [];
  const first = next;
  for (let i = 0; i <= WRITES_PER_MINUTE; i++) {
    codes.push((await call('/applet/microapp/goods/clickHotLine', {})).http);
  }
  const processes = new Set(served.slice(first).map((s) => s.process));
  check(processes.size === PROCESSES, 'the counted requests did not reach every process');
  check(
    codes.slice(0, WRITES_PER_MINUTE).every((c) => c === 200) && codes[WRITES_PER_MINUTE] === 429,
    `a limit of ${WRITES_PER_MINUTE} a minute across ${PROCESSES} processes answered ${codes.join(', ')}`,
  );
}

/** An unpaid order past its time is closed by the job, in one process. */
async function closingJob(token: string, goodsId: number) {
  const orderNumber = await placeOrder(token, goodsId);
  await db!
    .updateTable('orders')
    .set((eb) => ({ created_at: eb('created_at', '-', UNPAID_LIMIT_MS + 60_000) }))
    .where('order_number', '=', orderNumber)
    .execute();
  await until('the unpaid order closed by the job', 15_000, async () => {
    return (await payStatus(orderNumber, token)) === PayStatus.closed;
  });
  // A few more periods, for every process to have had its turns at the job.
  await new Promise((r) => setTimeout(r, 3 * JOB_SECONDS * 1000));
}

interface LogLine {
  msg?: string;
  job?: string;
  period?: number;
  closed?: number;
}

function readLogs(): LogLine[][] {
  return servers.map((s) =>
    fs
      .readFileSync(s.log, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as LogLine),
  );
}

function jobRanOncePerPeriod(logs: LogLine[][]) {
  const runs = new Map<number, number[]>();
  logs.forEach((lines, i) => {
    for (const l of lines) {
      if (l.msg === 'job run' && l.job === 'close-unpaid-orders')
        runs.set(l.period!, [...(runs.get(l.period!) ?? []), i]);
    }
  });
  const twice = [...runs].filter(([, by]) => by.length > 1);
  check(runs.size >= 3, `the order-closing job ran in ${runs.size} periods only`);
  check(twice.length === 0, `the order-closing job ran more than once in a period: ${JSON.stringify(twice)}`);
  const closed = logs
    .flat()
    .filter((l) => l.msg === 'unpaid orders settled')
    .reduce((n, l) => n + (l.closed ?? 0), 0);
  check(closed === 1, `the unpaid order was closed ${closed} times`);
  const by = new Set([...runs.values()].flat());
  say(`order-closing job: ${runs.size} periods, one run each, by ${by.size} of ${PROCESSES} processes`);
}

async function main() {
  try {
    s3 = await startS3(path.join(tmp, 's3'));
  } catch (err) {
    console.log(`» cluster test skipped: no S3-compatible server (${err instanceof Error ? err.message : err})`);
    fs.rmSync(tmp, { recursive: true, force: true });
    process.exit(0);
  }
  const admin = openDb({ databaseUrl });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  await admin.destroy();
  const scoped = new URL(databaseUrl!);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  db = openDb({ databaseUrl: scoped.toString() });
  const redis = openRedis(`${redisUrl}/${redisDb}`);
  await redis.flushdb();
  redis.disconnect();

  const pay = await startSandbox();
  proxyUrl = `http://127.0.0.1:${await startProxy()}`;
  await startServers(pay);
  say(`${PROCESSES} processes up behind ${proxyUrl} in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const seeded = await db.selectFrom('app_meta').select('key').execute();
  check(seeded.filter((r) => r.key === 'demo_seeded_at').length === 1, 'the demo content was not loaded exactly once');
  const goods = await db
    .selectFrom('goods')
    .select('id')
    .where('on_sale', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();

  const token = await logIn('13900000777');
  const photo = await identify(token);
  await photosEverywhere(token, photo);
  say(
    'SMS login and identification through the proxy; photo, thumbnail and drawn pictures read the same from every process',
  );
  await payAndRefund(token, goods.id);
  say('order paid in the sandbox and refunded');
  const own = new Set(served.filter((s) => s.session === token).map((s) => s.process));
  check(own.size === PROCESSES, `the grower's requests reached ${own.size} of ${PROCESSES} processes`);
  await sharedRateLimit();
  say(`a limit of ${WRITES_PER_MINUTE} writes a minute held across the processes`);
  await closingJob(token, goods.id);

  await stopAll();
  jobRanOncePerPeriod(readLogs());
}

try {
  await main();
  console.log(`» cluster test passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  fs.rmSync(tmp, { recursive: true, force: true });
  process.exit(0);
} catch (err) {
  console.error(
    `» cluster test FAILED: ${err instanceof Failure ? err.message : err instanceof Error ? err.stack : err}`,
  );
  await stopAll().catch(() => undefined);
  for (const s of servers) {
    const tail = fs.existsSync(s.log) ? fs.readFileSync(s.log, 'utf8').split('\n').slice(-15).join('\n') : '';
    console.error(`--- ${path.basename(s.log)} (last lines)\n${tail}`);
  }
  fs.rmSync(tmp, { recursive: true, force: true });
  process.exit(1);
}
