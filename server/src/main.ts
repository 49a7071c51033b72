// The server process: read the settings, build the services, migrate (and seed) the database, listen.
import fs from 'node:fs';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { checkpointOffThread } from './db/checkpoints.ts';
import { sqliteFileOf } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemo } from './demo/index.ts';
import { startJobs } from './jobs/index.ts';
import { exclusively } from './jobs/lease.ts';
import { buildServices } from './services/index.ts';
import { configureImaging } from './services/recognition/decoding.ts';
import { S3Storage } from './storage/index.ts';

const config = loadConfig();
configureImaging(config.imaging);
fs.mkdirSync(config.dataDir, { recursive: true });
const deps = await buildServices(config);
const { db, storage, clock } = deps;
const sqliteFile = sqliteFileOf(db);
const checkpoints = sqliteFile ? await checkpointOffThread(db, sqliteFile) : undefined;
// A bucket that does not answer is a setting to fix before any upload is taken.
if (storage instanceof S3Storage) await storage.verify();
// Processes started together on one PostgreSQL database migrate and seed one after the other.
await exclusively(db, 'start-up', async () => {
  await migrateToLatest(db);
  if (config.demoSeed) await seedDemo(db, { now: clock.now(), storage });
});

const app = await buildApp(deps);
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
