// The server on a bad day: real server processes on a PostgreSQL cluster, a Redis and an
// S3-compatible bucket of this run's own, which it then takes away under them.
//
//   - PostgreSQL restarted (fast and immediate) while requests run, and stopped for a while: no
//     process exits, requests meanwhile answer 503 with Retry-After, all succeed again within seconds;
//   - Redis stopped and started: every request is still served (limits and caches fall back), and
//     the counters are back in Redis once it is;
//   - the bucket stopped: uploads answer 503, committed pictures and database reads are served,
//     uploads succeed again once it is back;
//   - a small full disk under a process's data folder: an upload answers 507 and the log says why;
//     room made, it succeeds;
//   - a process killed (-9) while it applies a payment notification: the notification, sent again,
//     is applied once.
//
//   node --import tsx test/fault/run.ts      (npm run fault-test -w server)
//
// Without PostgreSQL's or Redis's programs it says so in one line and passes. Everything it starts
// stops when it ends, whichever way it ends.
/* eslint-disable no-console -- a command that reports what it does */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import { openDb, type Db } from '../../src/db/index.ts';
import { drawDemoPhoto } from '../../src/demo/content/draw.ts';
import { PayStatus } from '../../src/domain/orders.ts';
import { NOTIFY_PATH } from '../../src/services/payment/index.ts';
import { WechatPaySandbox } from '../../src/services/payment/sandbox.ts';
import { lastOutboxCode } from '../../src/services/sms/dev.ts';
import { openRedis } from '../../src/services/redis.ts';
import { form } from '../helpers/form.ts';
import { sandboxPaymentEnv } from '../helpers/sandbox-env.ts';
import { startS3, type LocalS3 } from '../helpers/s3-server.ts';

const require = createRequire(import.meta.url);
/** The whole run is stopped past this, with whatever it has found. */
const DEADLINE_MS = 150_000;
/** How soon the service must answer again once what it needs is back. */
const BACK_WITHIN_MS = 20_000;

const root = path.resolve(import.meta.dirname, '../../..');
const started = Date.now();
const say = (line: string) => console.log(`  fault: ${line}`);

function postgresBin(): string | undefined {
  const onPath = (name: string) => {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      return undefined;
    }
  };
  const found = onPath('pg_ctl');
  if (found && onPath('initdb')) return path.dirname(found);
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)) : [];
  return versions.map((v) => path.join(base, v, 'bin')).find((dir) => fs.existsSync(path.join(dir, 'pg_ctl')));
}

const pgBin = postgresBin();
const redisServer = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
})();
if (!pgBin || !redisServer) {
  console.log(`» fault test skipped: needs ${!pgBin ? 'PostgreSQL (postgresql)' : 'Redis (redis-server)'} installed`);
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

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it gives a value, for at most `ms`. */
async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined | false>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // A failed check inside the probe ends the wait; anything else (no reply yet) is tried again.
    const value = await probe().catch((err: unknown) => {
      if (err instanceof Failure) throw err;
      return undefined;
    });
    if (value) return value;
    if (Date.now() > end) throw new Failure(`${what}: not within ${ms / 1000} s`);
    await pause(100);
  }
}

// --- What is started, so that every way out stops it -----------------------------------------
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-fault-'));
// PostgreSQL runs as its own user below it.
fs.chmodSync(tmp, 0o755);
interface ServerProcess {
  name: string;
  child: ChildProcess;
  port: number;
  dataDir: string;
  log: string;
  /** Killed by the run on purpose. */
  killed?: boolean;
}
const servers: ServerProcess[] = [];
const listeners: http.Server[] = [];
let s3: LocalS3 | undefined;
let redis: ChildProcess | undefined;
let db: Db | undefined;
let mounted: string | undefined;
const asRoot = process.getuid?.() === 0;
const pgDir = path.join(tmp, 'pg');
const pgPort = await freePort();
const redisPort = await freePort();
const databaseUrl = `postgres://postgres@127.0.0.1:${pgPort}/postgres`;
const redisUrl = `redis://127.0.0.1:${redisPort}`;

const run = promisify(execFile);

/** pg_ctl, without holding this runner (its requests go on while PostgreSQL restarts). */
async function pgCtl(...args: string[]) {
  const command = [path.join(pgBin!, 'pg_ctl'), '-D', path.join(pgDir, 'data'), ...args];
  // initdb and postgres refuse to run as root.
  const [file, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', ...command] : command;
  await run(file, rest);
}

async function startPostgres() {
  fs.mkdirSync(pgDir);
  if (asRoot) execFileSync('chown', ['postgres', pgDir]);
  const initdb = [
    path.join(pgBin!, 'initdb'),
    '-D',
    path.join(pgDir, 'data'),
    '-U',
    'postgres',
    '-A',
    'trust',
    '--no-sync',
  ];
  const [file, ...rest] = asRoot ? ['runuser', '-u', 'postgres', '--', ...initdb] : initdb;
  await run(file, rest);
  await pgCtl('-l', path.join(pgDir, 'log'), '-w', '-o', postgresOptions(), 'start');
}

const postgresOptions = () => `-h 127.0.0.1 -p ${pgPort} -k ${pgDir} -c fsync=off -c max_connections=200`;

async function startRedis() {
  redis = spawn(
    redisServer!,
    ['--bind', '127.0.0.1', '--port', String(redisPort), '--save', '', '--appendonly', 'no', '--dir', tmp],
    { stdio: 'ignore' },
  );
  const client = openRedis(redisUrl);
  try {
    await until('Redis answering', 10_000, async () => (await client.ping()) === 'PONG');
  } finally {
    client.disconnect();
  }
}

async function stopRedis() {
  const child = redis;
  redis = undefined;
  if (!child || child.exitCode !== null || child.signalCode) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function stopProcess(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode) return;
  await new Promise<void>((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function stopAll() {
  await Promise.all(servers.map((s) => stopProcess(s.child)));
  for (const l of listeners) l.closeAllConnections();
  await Promise.all(listeners.splice(0).map((l) => new Promise((r) => l.close(r))));
  await s3?.close().catch(() => undefined);
  await stopRedis().catch(() => undefined);
  await db?.destroy().catch(() => undefined);
  db = undefined;
  try {
    await pgCtl('-m', 'immediate', 'stop');
  } catch {
    // Not started, or stopped already.
  }
  if (mounted) {
    try {
      execFileSync('umount', [mounted], { stdio: 'ignore' });
    } catch {
      // Left mounted: the folder below is not removed then.
    }
    mounted = undefined;
  }
}

function showLogs() {
  for (const s of servers) {
    const tail = fs.existsSync(s.log) ? fs.readFileSync(s.log, 'utf8').split('\n').slice(-15).join('\n') : '';
    console.error(`--- ${s.name} (last lines)\n${tail}`);
  }
}

function cleanUp() {
  fs.rmSync(tmp, { recursive: true, force: true });
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`» fault test stopped by ${signal}`);
    void stopAll().finally(() => process.exit(1));
  });
}

const deadline = setTimeout(() => {
  console.error(`» fault test FAILED: still running after ${DEADLINE_MS / 1000} s`);
  void stopAll().finally(() => {
    showLogs();
    cleanUp();
    process.exit(1);
  });
}, DEADLINE_MS);
deadline.unref();

// --- The payment sandbox: it hands its notifications to the run, which delivers them ----------
const sandbox = new WechatPaySandbox({ clock: { now: () => Date.now() } });
let notification: { headers: Record<string, string>; body: string } | undefined;
sandbox.onNotify(async (headers, body) => {
  notification = { headers, body };
});

const readBody = (req: http.IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

async function startSandbox(): Promise<number> {
  const server = http.createServer(async (req, res) => {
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
  listeners.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

// --- The server processes --------------------------------------------------------------------
function serverEnv(port: number, dataDir: string, pay: number, storage: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !/^(DATABASE_URL|REDIS_URL|PORT|DATA_DIR|STORAGE|S3_|WECHATPAY_|PAYMENT|RATE_|TEST_)/.test(k),
    ),
  );
  return {
    ...inherited,
    NODE_ENV: 'test',
    LOG_LEVEL: 'info',
    PRINT_ADDRESS: '0',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    ...storage,
    JOB_INTERVAL_SECONDS: '2',
    // Counted (in Redis), never reached.
    RATE_WRITES_PER_MINUTE: '100000',
    RATE_LOGIN_PER_MINUTE: '100000',
    RATE_UPLOADS_PER_MINUTE: '100000',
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

async function startServer(name: string, dataDir: string, pay: number, storage: Record<string, string>) {
  const port = await freePort();
  const log = path.join(tmp, `${name}.log`);
  const out = fs.openSync(log, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', SERVER], {
    cwd: root,
    env: serverEnv(port, dataDir, pay, storage),
    stdio: ['pipe', out, out],
  });
  fs.closeSync(out);
  const server: ServerProcess = { name, child, port, dataDir, log };
  servers.push(server);
  await until(`${name} answering /healthz`, 60_000, async () => {
    check(child.exitCode === null, `${name} exited with ${child.exitCode} (see its log)`);
    return (await fetch(`http://127.0.0.1:${port}/healthz`)).ok;
  });
  return server;
}

/** No process the run did not kill has exited. */
function allAlive(when: string) {
  for (const s of servers) {
    if (s.killed) continue;
    check(
      s.child.exitCode === null && !s.child.signalCode,
      `${s.name} exited (${s.child.exitCode ?? s.child.signalCode}) ${when}`,
    );
  }
}

// --- Requests --------------------------------------------------------------------------------
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { status?: number; message?: string; content?: any };
interface Answer {
  http: number;
  retryAfter: string | null;
  json?: Reply;
  /** No reply at all (the process did not answer). */
  error?: string;
}

async function call(server: ServerProcess, route: string, body: unknown, token?: string): Promise<Answer> {
  try {
    const res = await fetch(`http://127.0.0.1:${server.port}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { sessionid: token } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const text = await res.text();
    let json: Reply | undefined;
    try {
      json = JSON.parse(text) as Reply;
    } catch {
      // Not JSON: told by `json` missing.
    }
    return { http: res.status, retryAfter: res.headers.get('retry-after'), json };
  } catch (err) {
    return { http: 0, retryAfter: null, error: err instanceof Error ? err.message : String(err) };
  }
}

async function upload(server: ServerProcess, token: string): Promise<Answer> {
  const { payload, headers } = form(
    { cropId: '1', doClass: '2', uploadFrom: '2', netFrom: '2', latitude: '30.5', longitude: '114.3' },
    { bytes: await drawDemoPhoto(101, 11) },
  );
  try {
    const res = await fetch(`http://127.0.0.1:${server.port}/melko/api/app`, {
      method: 'POST',
      headers: { ...headers, sessionid: token },
      body: new Uint8Array(payload),
      signal: AbortSignal.timeout(30_000),
    });
    return { http: res.status, retryAfter: res.headers.get('retry-after'), json: (await res.json()) as Reply };
  } catch (err) {
    return { http: 0, retryAfter: null, error: err instanceof Error ? err.message : String(err) };
  }
}

async function logIn(server: ServerProcess, phone: string): Promise<string> {
  const sent = await call(server, '/applet/app/appLogin/', { mobile: phone });
  check(sent.json?.status === 1, `login code not sent: ${JSON.stringify(sent)}`);
  const code = await until('the login code in the outbox', 5000, () =>
    lastOutboxCode(path.join(server.dataDir, 'outbox', 'sms.log'), phone),
  );
  const verified = await call(server, '/applet/app/appVerify/', { mobile: phone, verifyCode: code });
  check(verified.json?.status === 1 && verified.json.content?.token, `login refused: ${JSON.stringify(verified)}`);
  return verified.json.content.token as string;
}

const describe = (a: Answer) => (a.error ? `no reply (${a.error})` : `${a.http} ${JSON.stringify(a.json)}`);

/**
 * Requests sent back to back to `targets` until stopped; what they answered is counted. Each answer
 * is a success or a 503 in the envelope with a retry hint; anything else fails the run.
 */
function underLoad(targets: ServerProcess[], request: (s: ServerProcess) => Promise<Answer>, loops = 6) {
  let running = true;
  const counts = { ok: 0, unavailable: 0 };
  const wrong: string[] = [];
  const done = Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      for (let n = i; running; n++) {
        const server = targets[n % targets.length];
        const answer = await request(server);
        if (answer.http === 200 && answer.json?.status === 1) counts.ok++;
        else if (answer.http === 503 && answer.retryAfter && answer.json?.message) counts.unavailable++;
        else if (wrong.length < 5) wrong.push(`${server.name}: ${describe(answer)}`);
        if (answer.http !== 200) await pause(50);
      }
    }),
  );
  return {
    counts,
    async stop() {
      running = false;
      await done;
      check(wrong.length === 0, `answers other than success or 503: ${wrong.join('; ')}`);
      return counts;
    },
  };
}

/** Every one of `targets` answers `request` with success, within the time the service has to be back. */
async function servingAgain(what: string, targets: ServerProcess[], request: (s: ServerProcess) => Promise<Answer>) {
  const since = Date.now();
  await until(`${what}: every process serving again`, BACK_WITHIN_MS, async () => {
    allAlive(`(${what})`);
    const answers = await Promise.all(targets.map(request));
    return answers.every((a) => a.http === 200 && a.json?.status === 1);
  });
  return Date.now() - since;
}

// --- The faults ------------------------------------------------------------------------------
async function postgresRestarts(targets: ServerProcess[], token: string) {
  const request = (s: ServerProcess) => call(s, '/applet/microapp/order/orderCount', {}, token);
  for (const mode of ['fast', 'immediate']) {
    const load = underLoad(targets, request);
    await until('requests succeeding before the restart', 10_000, async () => load.counts.ok >= 20);
    await pgCtl('-m', mode, '-l', path.join(pgDir, 'log'), '-w', '-o', postgresOptions(), 'restart');
    const back = await servingAgain(`PostgreSQL restarted (${mode})`, targets, request);
    const counts = await load.stop();
    allAlive(`after PostgreSQL restarted (${mode})`);
    say(
      `PostgreSQL restarted (-m ${mode}) under load: ${counts.ok} served, ${counts.unavailable} answered 503, back in ${back} ms`,
    );
  }
  // Down for a while: what is asked meanwhile answers 503 with its retry hint, in every process.
  const load = underLoad(targets, request);
  await pgCtl('-m', 'immediate', 'stop');
  for (const s of targets) {
    const answer = await request(s);
    check(answer.http === 503 && answer.retryAfter, `${s.name} answered ${describe(answer)} with PostgreSQL down`);
  }
  // A few job periods pass without the database.
  await pause(2500);
  allAlive('with PostgreSQL down');
  await pgCtl('-l', path.join(pgDir, 'log'), '-w', '-o', postgresOptions(), 'start');
  const back = await servingAgain('PostgreSQL started again', targets, request);
  const counts = await load.stop();
  allAlive('after PostgreSQL came back');
  check(counts.unavailable > 0, 'no request answered 503 while PostgreSQL was down');
  const skipped = targets.some((s) => fs.readFileSync(s.log, 'utf8').includes('jobs skipped'));
  check(skipped, 'no job said it skipped its period while PostgreSQL was down');
  say(
    `PostgreSQL down: ${counts.unavailable} requests answered 503 with Retry-After, jobs skipped; back in ${back} ms`,
  );
}

async function redisStops(targets: ServerProcess[], token: string) {
  // A rate-limited write (its counter is in Redis) and a public reply cached in Redis.
  const request = async (s: ServerProcess) => {
    const [counted, cached] = await Promise.all([
      call(s, '/applet/microapp/goods/clickHotLine', {}, token),
      call(s, '/applet/user/indexText', { indexCropId: 'index_1' }),
    ]);
    return counted.http !== 200 ? counted : cached;
  };
  await stopRedis();
  const load = underLoad(targets, request, 3);
  await until('requests served without Redis', 30_000, async () => load.counts.ok >= 10);
  const counts = await load.stop();
  check(counts.unavailable === 0, `${counts.unavailable} requests answered 503 without Redis`);
  allAlive('with Redis down');
  await startRedis();
  const client = openRedis(redisUrl);
  try {
    await until('rate-limit counters in Redis again', BACK_WITHIN_MS, async () => {
      await Promise.all(targets.map(request));
      return (await client.dbsize()) > 0;
    });
  } finally {
    client.disconnect();
  }
  allAlive('after Redis came back');
  say(`Redis stopped: ${counts.ok} requests served meanwhile; started again, the counters are kept there again`);
}

async function bucketStops(targets: ServerProcess[], token: string) {
  const port = Number(new URL(s3!.env.S3_ENDPOINT).port);
  await s3!.close();
  for (const s of targets) {
    const answer = await upload(s, token);
    check(answer.http === 503 && answer.retryAfter, `${s.name} took an upload without the bucket: ${describe(answer)}`);
    const committed = await fetch(`http://127.0.0.1:${s.port}/applet/images/ad/index-potion.webp`);
    check(
      committed.status === 200,
      `${s.name} answered ${committed.status} for a committed picture without the bucket`,
    );
    await committed.arrayBuffer();
    const read = await call(s, '/applet/microapp/order/orderCount', {}, token);
    check(read.http === 200, `${s.name} answered ${describe(read)} for a database read without the bucket`);
  }
  allAlive('with the bucket down');
  s3 = await startS3(path.join(tmp, 's3'), 'hejian', port);
  const back = await servingAgain('the bucket back', targets, (s) => upload(s, token));
  allAlive('after the bucket came back');
  say(`bucket stopped: uploads answered 503, committed pictures and reads served; uploads back in ${back} ms`);
}

/** Fills the disk under `dir` to the last byte; the filler file goes with `room()`. */
function fill(dir: string): () => void {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  // What a chunk did not fit into.
  try {
    for (;;) fs.writeSync(fd, chunk, 0, 512);
  } catch {
    // Full.
  }
  fs.closeSync(fd);
  return () => fs.rmSync(filler, { force: true });
}

async function diskFills(server: ServerProcess, token: string) {
  const room = fill(server.dataDir);
  const answer = await upload(server, token);
  check(answer.http === 507 && answer.json?.message, `an upload to a full disk answered ${describe(answer)}`);
  // The log is written a few kilobytes at a time: requests push the line out.
  await until('the full disk named in the log', 15_000, async () => {
    await fetch(`http://127.0.0.1:${server.port}/healthz`);
    const log = fs.readFileSync(server.log, 'utf8');
    return log.includes('no space left to write') && log.includes('ENOSPC');
  });
  allAlive('with the disk full');
  room();
  const back = await servingAgain('room made on the disk', [server], (s) => upload(s, token));
  say(
    `disk full: an upload answered 507 "${answer.json.message}", the log named ENOSPC; room made, back in ${back} ms`,
  );
}

async function killedDuringNotification(victim: ServerProcess, other: ServerProcess, token: string) {
  const goods = await db!
    .selectFrom('goods')
    .select('id')
    .where('on_sale', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const placed = await call(
    victim,
    '/applet/microapp/order/addOrder',
    {
      username: '张三',
      mobile: '13800138000',
      address: '民族大道1号',
      province: '广西壮族自治区',
      city: '南宁市',
      area: '兴宁区',
      areaId: '450102',
      goods: [{ goods_id: goods.id, goods_qty: 1 }],
    },
    token,
  );
  check(placed.json?.status === 1, `order not placed: ${describe(placed)}`);
  const orderNumber = placed.json.content.orderNumebr as string;
  const pay = await call(victim, '/applet/microapp/order/pay', { orderNumber }, token);
  check(pay.json?.status === 1 && pay.json.content?.prepayid, `no payment prepared: ${describe(pay)}`);
  notification = undefined;
  check((await sandbox.confirm(pay.json.content.prepayid, 'pay')) === 'paid', 'the sandbox did not take the payment');
  const sent = notification as { headers: Record<string, string>; body: string } | undefined;
  check(sent, 'the sandbox sent no notification');
  const order = await db!
    .selectFrom('orders')
    .select(['id', 'user_id'])
    .where('order_number', '=', orderNumber)
    .executeTakeFirstOrThrow();
  const messagesBefore = await messagesOf(order.user_id);

  // The order's row is held, so the victim's handler stops inside its transaction, where it is killed.
  const pg = require('pg') as typeof import('pg');
  const holder = new pg.Client({ connectionString: databaseUrl });
  await holder.connect();
  try {
    await holder.query('begin');
    await holder.query('select id from orders where id = $1 for update', [order.id]);
    const delivering = fetch(`http://127.0.0.1:${victim.port}${NOTIFY_PATH}`, {
      method: 'POST',
      headers: sent.headers,
      body: sent.body,
    }).catch(() => undefined);
    await until('the notification waiting inside its transaction', 15_000, async () => {
      const { rows } = await holder.query<{ n: string }>(
        "select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and query ilike '%\"orders\"%'",
      );
      return Number(rows[0].n) > 0;
    });
    victim.killed = true;
    await new Promise<void>((resolve) => {
      victim.child.once('exit', () => resolve());
      victim.child.kill('SIGKILL');
    });
    await delivering;
    await holder.query('rollback');
  } finally {
    await holder.end();
  }
  const unpaid = await db!
    .selectFrom('orders')
    .select('pay_status')
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  check(Number(unpaid.pay_status) !== PayStatus.paid, 'the killed process paid the order');

  // WeChat Pay sends it again (twice here), to the process still running.
  for (let i = 0; i < 2; i++) {
    const res = await fetch(`http://127.0.0.1:${other.port}${NOTIFY_PATH}`, {
      method: 'POST',
      headers: sent.headers,
      body: sent.body,
    });
    check(
      res.status === 200 || res.status === 204,
      `the notification sent again answered ${res.status} ${await res.text()}`,
    );
  }
  const paid = await db!
    .selectFrom('orders')
    .select(['pay_status'])
    .where('id', '=', order.id)
    .executeTakeFirstOrThrow();
  check(
    Number(paid.pay_status) === PayStatus.paid,
    `the order is ${paid.pay_status}, not paid, after the notification`,
  );
  const messages = (await messagesOf(order.user_id)) - messagesBefore;
  check(messages === 1, `the payment wrote ${messages} messages to the buyer`);
  allAlive('after the kill');
  say('killed (-9) inside the notification: sent again, it paid the order once (one message)');
}

async function messagesOf(userId: number): Promise<number> {
  const row = await db!
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A tmpfs of a few megabytes for the data folder of one process, when this machine lets the run mount one. */
function smallDisk(): string | undefined {
  const dir = path.join(tmp, 'small-disk');
  fs.mkdirSync(dir);
  if (!asRoot) return undefined;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    mounted = dir;
    return dir;
  } catch {
    return undefined;
  }
}

async function main() {
  await startPostgres();
  await startRedis();
  s3 = await startS3(path.join(tmp, 's3'));
  db = openDb({ databaseUrl });
  const pay = await startSandbox();
  // The first migrates and loads the demo content (its pictures into the bucket); then the others.
  const a = await startServer('process-a', path.join(tmp, 'a'), pay, s3.env);
  const b = await startServer('process-b', path.join(tmp, 'b'), pay, s3.env);
  const disk = smallDisk();
  const c = disk ? await startServer('process-c', disk, pay, {}) : undefined;
  say(`${servers.length} processes up in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const token = await logIn(a, '13900000888');
  await postgresRestarts([a, b], token);
  await redisStops([a, b], token);
  await bucketStops([a, b], token);
  if (c) await diskFills(c, token);
  else say('disk full: skipped, this machine lets the run mount no small disk (server/test/faults.test.ts covers it)');
  await killedDuringNotification(a, b, token);
  await stopAll();
}

try {
  await main();
  console.log(`» fault test passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  cleanUp();
  process.exit(0);
} catch (err) {
  console.error(
    `» fault test FAILED: ${err instanceof Failure ? err.message : err instanceof Error ? err.stack : err}`,
  );
  await stopAll().catch(() => undefined);
  showLogs();
  cleanUp();
  process.exit(1);
}
