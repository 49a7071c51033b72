// The server process: read the settings, build the services, migrate (and seed) the database, listen.
import fs from 'node:fs';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { checkpointOffThread } from './db/checkpoints.ts';
import { faultOf } from './db/faults.ts';
import { onConnectionError, sqliteFileOf } from './db/index.ts';
import { refreshStatistics } from './db/statistics.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemo } from './demo/index.ts';
import { startJobs } from './jobs/index.ts';
import { exclusively } from './jobs/lease.ts';
import { buildServices } from './services/index.ts';
import { configureImaging } from './services/recognition/decoding.ts';
import { S3Storage } from './storage/index.ts';

/** Ends a start-up that cannot go on with one line that names the cause (not only the last symptom). */
function startUpFailed(err: unknown): never {
  const causes: string[] = [];
  for (let e: unknown = err; e && causes.length < 5; e = (e as { cause?: unknown }).cause) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    const text = `${typeof message === 'string' ? message : String(e)}${typeof code === 'string' ? ` (${code})` : ''}`;
    if (!causes.some((c) => c.includes(text))) causes.push(text);
  }
  const fault = faultOf(err);
  const hint =
    fault === 'full'
      ? ' — the disk is full: make room (or give DATA_DIR a larger disk) and start again'
      : fault === 'unavailable'
        ? ' — a service the server needs (database, Redis, bucket) cannot be reached'
        : '';
  process.stderr.write(`禾鉴 could not start: ${causes.join(' ← ')}${hint}\n`);
  if (!fault && err instanceof Error && err.stack) process.stderr.write(`${err.stack}\n`);
  process.exit(1);
}

const config = loadConfig();
configureImaging(config.imaging);
fs.mkdirSync(config.dataDir, { recursive: true });
const deps = await buildServices(config);
const { db, storage, clock } = deps;
let checkpoints: Awaited<ReturnType<typeof checkpointOffThread>> | undefined;
try {
  const sqliteFile = sqliteFileOf(db);
  checkpoints = sqliteFile ? await checkpointOffThread(db, sqliteFile) : undefined;
  // A bucket that does not answer is a setting to fix before any upload is taken.
  if (storage instanceof S3Storage) await storage.verify();
  // Processes started together on one PostgreSQL database migrate and seed one after the other.
  await exclusively(db, 'start-up', async () => {
    await migrateToLatest(db);
    if (config.demoSeed) await seedDemo(db, { now: clock.now(), storage });
  });
  // On SQLite before the first request; PostgreSQL's comes with the first run of the jobs.
  if (sqliteFileOf(db)) await refreshStatistics(db);
} catch (err) {
  startUpFailed(err);
}

const app = await buildApp(deps);
// From here on a lost database connection is an outage (requests answer 503 until it is back), not a crash.
// The error carries the client it broke (pg's pool adds it): only what it says is logged.
onConnectionError(db, (err) =>
  app.log.warn({ err: err.message, code: (err as { code?: unknown }).code }, 'database connection lost'),
);
const stopJobs = startJobs(deps, deps.payment.service, app.log);
const address = await app.listen({ host: config.host, port: config.port });
const shown = address.replace('127.0.0.1', 'localhost');
// On a port picked by the system (PORT=0) the public address is known only once listening.
if (!config.publicBaseUrlGiven && config.port === 0) config.publicBaseUrl = shown;
app.log.info(`禾鉴 is serving at ${shown}`);
if (process.stdout.isTTY || config.printAddress) console.log(`\n  禾鉴 is running: open ${shown}/\n`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    stopJobs();
    app.log.info(`${signal}: shutting down`);
    app
      .close()
      .then(() => checkpoints?.stop())
      .then(() => db.destroy())
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      });
  });
}
