// The model store: recognition models a deployer trained (`npm run train`) and accepted, as
// versioned files in storage (the data folder, or the bucket with STORAGE=s3):
//
//   models/<version>/recognizer.onnx, recognizer.labels, held-out.json, meta.json
//   models/<version>/held-out/<label>/<file>   the held-out photos, so later candidates meet them too
//
// and a row per version in `recognition_models`. The row with the highest activation is the model
// every server process serves (they poll it, see model-switch.ts); while there is none, or when it
// is `BUILT_IN`, the built-in model of server/models/ serves. A version's files are written before
// its row, and read back against the digests in its meta, so a half-written or altered version
// never serves.
import crypto from 'node:crypto';
import type { Db } from '../../db/index.ts';
import type { Storage } from '../../storage/index.ts';
import type { Normalisation } from './onnx.ts';

/** Storage folder of the model versions. */
export const MODELS_DIR = 'models';

/** The version name of the model committed with the server. */
export const BUILT_IN = 'built-in';

export const MODEL_FILES = ['recognizer.onnx', 'recognizer.labels', 'held-out.json'] as const;
export type ModelFile = (typeof MODEL_FILES)[number];

/** One held-out photo: its label folder (`607`, `healthy-123-2`) and file name. */
export interface HeldOutPhoto {
  label: string;
  name: string;
}

export interface ModelMeta {
  version: string;
  createdAt: number;
  normalize: Normalisation;
  /** sha-256 of each file. */
  sha256: Record<ModelFile, string>;
  /** Held-out photos kept with the version (under `held-out/`). */
  heldOut: HeldOutPhoto[];
  /** What the training was given, and what the gate measured (free-form, shown by `models list`). */
  training?: Record<string, unknown>;
  gate?: unknown;
}

export interface StoredModel {
  version: string;
  createdAt: number;
  activation: number;
  meta: ModelMeta | undefined;
}

const VERSION = /^\d{8}-\d{6}-[0-9a-f]{8}$/;
const LABEL = /^(\d+|healthy-\d+-\d+)$/;
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,200}$/;

export const isVersion = (v: string) => VERSION.test(v) || v === BUILT_IN;

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const keyOf = (version: string, file: string) => `${MODELS_DIR}/${version}/${file}`;

/** The held-out photo's key inside its version; refuses labels and names that are not plain. */
export function heldOutKey(version: string, photo: HeldOutPhoto): string {
  if (!LABEL.test(photo.label) || !NAME.test(photo.name)) {
    throw new Error(`not a held-out photo name: ${photo.label}/${photo.name}`);
  }
  return keyOf(version, `held-out/${photo.label}/${photo.name}`);
}

/** Every version, newest first, with the one that serves marked by the highest activation. */
export async function listModels(db: Db): Promise<StoredModel[]> {
  const rows = await db.selectFrom('recognition_models').selectAll().orderBy('created_at', 'desc').execute();
  return rows.map((r) => ({
    version: r.version,
    createdAt: Number(r.created_at),
    activation: Number(r.activation),
    meta: r.version === BUILT_IN ? undefined : (JSON.parse(r.meta) as ModelMeta),
  }));
}

/** The version that serves now and its activation (which changes on every activation), if any. */
export async function currentModel(db: Db): Promise<{ version: string; activation: number } | undefined> {
  const row = await db
    .selectFrom('recognition_models')
    .select(['version', 'activation'])
    .orderBy('activation', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { version: row.version, activation: Number(row.activation) } : undefined;
}

/** Makes `version` the one that serves (a restore); the built-in model is always there to restore. */
export async function activateModel(db: Db, version: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const top = await trx
      .selectFrom('recognition_models')
      .select((eb) => eb.fn.max('activation').as('max'))
      .executeTakeFirst();
    const activation = Number(top?.max ?? 0) + 1;
    if (version === BUILT_IN) {
      await trx
        .insertInto('recognition_models')
        .values({ version, created_at: 0, activation, meta: '{}' })
        .onConflict((oc) => oc.column('version').doUpdateSet({ activation }))
        .execute();
      return;
    }
    const done = await trx
      .updateTable('recognition_models')
      .set({ activation })
      .where('version', '=', version)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Error(`no model version ${version}`);
  });
}

export interface NewModel {
  files: Record<ModelFile, Uint8Array>;
  normalize: Normalisation;
  heldOut: Array<HeldOutPhoto & { bytes: Uint8Array }>;
  training?: Record<string, unknown>;
  gate?: unknown;
}

/**
 * Keeps a model as a new version and makes it the one that serves: its files first (held-out
 * photos, model, labels, split, meta), its row last, so no process sees a version before it is whole.
 */
export async function addModel(db: Db, storage: Storage, model: NewModel, now: number): Promise<string> {
  const digests = Object.fromEntries(MODEL_FILES.map((f) => [f, sha256(model.files[f])])) as Record<ModelFile, string>;
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  const version = `${stamp}-${digests['recognizer.onnx'].slice(0, 8)}`;
  const taken = await db
    .selectFrom('recognition_models')
    .select('version')
    .where('version', '=', version)
    .executeTakeFirst();
  if (taken) throw new Error(`the store holds this model already, as ${version}`);
  const meta: ModelMeta = {
    version,
    createdAt: now,
    normalize: model.normalize,
    sha256: digests,
    heldOut: model.heldOut.map(({ label, name }) => ({ label, name })),
    training: model.training,
    gate: model.gate,
  };
  for (const photo of model.heldOut) await storage.put(heldOutKey(version, photo), Buffer.from(photo.bytes));
  for (const file of MODEL_FILES) await storage.put(keyOf(version, file), Buffer.from(model.files[file]));
  await storage.put(keyOf(version, 'meta.json'), Buffer.from(JSON.stringify(meta, null, 2)), 'application/json');
  await db.transaction().execute(async (trx) => {
    const top = await trx
      .selectFrom('recognition_models')
      .select((eb) => eb.fn.max('activation').as('max'))
      .executeTakeFirst();
    await trx
      .insertInto('recognition_models')
      .values({ version, created_at: now, activation: Number(top?.max ?? 0) + 1, meta: JSON.stringify(meta) })
      .execute();
  });
  return version;
}

export interface LoadedModel {
  meta: ModelMeta;
  model: Uint8Array;
  labels: string;
  heldOut: string;
}

/** A version's files, checked against the digests of its meta; throws when one is missing or altered. */
export async function readModel(db: Db, storage: Pick<Storage, 'get'>, version: string): Promise<LoadedModel> {
  const row = await db
    .selectFrom('recognition_models')
    .select('meta')
    .where('version', '=', version)
    .executeTakeFirst();
  if (!row || version === BUILT_IN) throw new Error(`no stored model version ${version}`);
  const meta = JSON.parse(row.meta) as ModelMeta;
  const files = {} as Record<ModelFile, Buffer>;
  for (const file of MODEL_FILES) {
    const bytes = await storage.get(keyOf(version, file));
    if (!bytes) throw new Error(`model ${version}: ${file} is missing from storage`);
    if (sha256(bytes) !== meta.sha256[file]) throw new Error(`model ${version}: ${file} does not match its digest`);
    files[file] = bytes;
  }
  return {
    meta,
    model: files['recognizer.onnx'],
    labels: files['recognizer.labels'].toString('utf8'),
    heldOut: files['held-out.json'].toString('utf8'),
  };
}

/** A held-out photo kept with a version, or undefined when it is gone. */
export function readHeldOutPhoto(storage: Pick<Storage, 'get'>, version: string, photo: HeldOutPhoto) {
  return storage.get(heldOutKey(version, photo));
}
