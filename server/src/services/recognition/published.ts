// The model the server publishes for the app to run on the phone: the one it recognises with, its
// label file, their hashes and the shape of its input. `currentModel` is the one place that says
// which model that is.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import type { Storage } from '../../storage/index.ts';
import { BUILT_IN, readModel } from './model-store.ts';
import { parseLabels, type Normalisation } from './onnx.ts';

/** The model the server recognises with, as the published model reads it. */
export interface CurrentModel {
  /** Changes whenever the model may have changed (a store version, or a file's size and time of change). */
  stamp: string;
  read(): Promise<{ model: Buffer; labels: Buffer; normalisation: Normalisation }>;
}

/** What the lookup needs: the configuration, the store and the recogniser that serves. */
export interface ServedFrom {
  config: Config;
  db: Db;
  storage: Pick<Storage, 'get'>;
  /** The model store's recogniser tells the version it serves. */
  recognizer: { version?: string };
}

/**
 * The model the server recognises with, and its label file: the store's version that serves, or the
 * configured file (the built-in one while the store has none); none when the server recognises
 * otherwise (by reference pictures, or with a model without labels). The one place that says which
 * model that is.
 */
export async function currentModel({ config, db, storage, recognizer }: ServedFrom): Promise<CurrentModel | undefined> {
  if (config.recognizer !== 'onnx') return undefined;
  const version = recognizer.version;
  if (version && version !== BUILT_IN) {
    return {
      stamp: `store:${version}`,
      read: async () => {
        const stored = await readModel(db, storage, version);
        return {
          model: Buffer.from(stored.model),
          labels: Buffer.from(stored.labels),
          normalisation: stored.meta.normalize,
        };
      },
    };
  }
  if (!config.onnxLabels) return undefined;
  const files = [config.onnxModel, config.onnxLabels];
  const stamp = files
    .map((f) => {
      const s = fs.statSync(f);
      return `${f}:${s.size}:${s.mtimeMs}`;
    })
    .join('|');
  const [model, labels] = files;
  return {
    stamp,
    read: async () => ({
      model: await fs.promises.readFile(model),
      labels: await fs.promises.readFile(labels),
      normalisation: config.onnxNormalize,
    }),
  };
}

export interface PublishedFile {
  sha256: string;
  size: number;
  bytes: Buffer;
}

export interface PublishedModel {
  /** Changes with either file: the hash of both. */
  version: string;
  model: PublishedFile;
  labels: PublishedFile;
  /** Entry id per output, 0 for "none". */
  outputs: number[];
  inputName: string;
  inputSide: number;
  outputName: string;
  normalisation: Normalisation;
}

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

async function describe(current: CurrentModel): Promise<PublishedModel> {
  const { model: modelBytes, labels: labelBytes, normalisation } = await current.read();
  const outputs = parseLabels(labelBytes.toString('utf8'));
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(modelBytes, { intraOpNumThreads: 1, interOpNumThreads: 1 });
  try {
    const input = session.inputMetadata[0];
    const shape = input?.isTensor ? input.shape : [];
    // Only the layout the app prepares: 1 × 3 × side × side.
    if (shape.length !== 4 || shape[1] !== 3 || shape[2] !== shape[3] || typeof shape[2] !== 'number') {
      throw new Error(`a published model takes 1 × 3 × side × side, not ${JSON.stringify(shape)}`);
    }
    const model = { sha256: sha256(modelBytes), size: modelBytes.length, bytes: modelBytes };
    const labels = { sha256: sha256(labelBytes), size: labelBytes.length, bytes: labelBytes };
    return {
      version: sha256(Buffer.from(`${model.sha256}:${labels.sha256}`)).slice(0, 16),
      model,
      labels,
      outputs,
      inputName: input.name,
      inputSide: shape[2],
      outputName: session.outputNames[0],
      normalisation,
    };
  } finally {
    await session.release();
  }
}

const known = new Map<string, Promise<PublishedModel>>();

/** The published model, read again when the current model changes. */
export async function publishedModel(from: ServedFrom): Promise<PublishedModel | undefined> {
  const current = await currentModel(from);
  if (!current) return undefined;
  let found = known.get(current.stamp);
  if (!found) {
    found = describe(current);
    known.clear();
    known.set(current.stamp, found);
    found.catch(() => known.delete(current.stamp));
  }
  return found;
}
