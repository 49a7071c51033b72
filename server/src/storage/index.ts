// The storage service: where every file the server writes or serves is kept. `STORAGE=local` (the
// default) keeps them in the data folder as always; `STORAGE=s3` in an S3-compatible bucket, so that
// several server processes on several machines see the same files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { LocalStorage } from './local.ts';
import { S3Storage } from './s3.ts';
import type { Storage } from './types.ts';

export type { ByteRange, ObjectInfo, ObjectStream, Storage } from './types.ts';
export { LocalStorage, SIGNED_PATH } from './local.ts';
export { S3Storage, type S3Settings } from './s3.ts';
export * from './keys.ts';

/** The key that signs the data folder's own signed addresses, kept beside the data (made once). */
function signingKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'storage-signing.key');
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    // Another process made it first: theirs is the key.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return fs.readFileSync(file);
}

/** The data folder as storage (what `STORAGE=local` uses, and the source when moving files into a bucket). */
export function localStorage(dataDir: string, signedSeconds = 300): LocalStorage {
  return new LocalStorage(dataDir, { signingKey: signingKey(dataDir), signedSeconds });
}

/** The storage the settings name. */
export function createStorage(config: Pick<Config, 'dataDir' | 'storage'>): Storage {
  const { storage } = config;
  if (storage.kind === 'local') return localStorage(config.dataDir, storage.signedSeconds);
  const s3 = storage.s3!;
  // Named one by one: the secret is not enumerable, so a spread would drop it.
  return new S3Storage({
    endpoint: s3.endpoint,
    region: s3.region,
    bucket: s3.bucket,
    accessKeyId: s3.accessKeyId,
    secretAccessKey: s3.secretAccessKey,
    forcePathStyle: s3.forcePathStyle,
    publicBaseUrl: storage.publicBaseUrl,
    signedSeconds: storage.signedSeconds,
  });
}

export interface CopyReport {
  /** Objects written to the target. */
  copied: number;
  /** Objects the target had already, with the same size. */
  skipped: number;
  bytes: number;
}

/**
 * Copies every object of `from` into `to` under the same key (the data folder into a bucket, when an
 * installation moves past one machine). Objects `to` already holds with the same size are left, so a
 * copy that stopped half-way can simply be run again. `onObject` is told of each key as it is done.
 *
 *   await copyStorage(localStorage(config.dataDir), createStorage(config)); // config with STORAGE=s3
 */
export async function copyStorage(
  from: Storage,
  to: Storage,
  options: { prefix?: string; onObject?: (key: string, copied: boolean) => void } = {},
): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, skipped: 0, bytes: 0 };
  for await (const object of from.list(options.prefix)) {
    const there = await to.head(object.key);
    if (there && there.size === object.size) {
      report.skipped++;
      options.onObject?.(object.key, false);
      continue;
    }
    const data = await from.get(object.key);
    if (!data) continue; // removed since it was listed
    await to.put(object.key, data, object.contentType);
    report.copied++;
    report.bytes += data.length;
    options.onObject?.(object.key, true);
  }
  return report;
}
