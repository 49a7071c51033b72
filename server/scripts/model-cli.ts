// What the model commands (train.ts, models.ts) share: the configuration of the data folder they
// were started for, its database and storage, and the model that serves there.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, type Config } from '../src/config.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createStorage, type Storage } from '../src/storage/index.ts';

/** Where the command was typed (npm runs scripts inside server/). */
export const typedIn = process.env.INIT_CWD ?? process.cwd();

export interface Installation {
  config: Config;
  db: Db;
  storage: Storage;
}

/**
 * The installation the command works on: DATA_DIR (relative to where it was typed) or, unset, the
 * data folder `scripts/start` uses; DATABASE_URL and STORAGE as the server reads them.
 */
export async function openInstallation(): Promise<Installation> {
  const dataDir = process.env.DATA_DIR
    ? path.resolve(typedIn, process.env.DATA_DIR)
    : path.resolve(import.meta.dirname, '..', '..', 'data');
  // The commands read the store once; they do not follow it.
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, MODEL_CHECK_SECONDS: '0' });
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDb({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'hejian.sqlite') });
  await migrateToLatest(db);
  return { config, db, storage: createStorage(config) };
}

/** Says why the store's models will not serve with these settings, if they will not. */
export function servingNote(config: Config): string | undefined {
  if (config.recognizer !== 'onnx') return `RECOGNIZER=${config.recognizer}: the server does not use the model store`;
  if (!config.onnxBuiltIn) return 'ONNX_MODEL is set: the server serves that file, not the model store';
  return undefined;
}
