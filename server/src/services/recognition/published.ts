// The model the server publishes for the app to run on the phone: the one it recognises with, its
// label file, their hashes and the shape of its input. `currentModelFiles` is the one place that
// says which files those are.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Config } from '../../config.ts';
import { parseLabels, type Normalisation } from './onnx.ts';

export interface ModelFiles {
  model: string;
  labels: string;
  normalisation: Normalisation;
}

/** The files of the model the server recognises with; none when it recognises otherwise. */
export function currentModelFiles(config: Config): ModelFiles | undefined {
  if (config.recognizer !== 'onnx' || !config.onnxLabels) return undefined;
  return { model: config.onnxModel, labels: config.onnxLabels, normalisation: config.onnxNormalize };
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

async function describe(files: ModelFiles): Promise<PublishedModel> {
  const [modelBytes, labelBytes] = [fs.readFileSync(files.model), fs.readFileSync(files.labels)];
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
      normalisation: files.normalisation,
    };
  } finally {
    await session.release();
  }
}

const known = new Map<string, Promise<PublishedModel>>();

/** The published model, read again when either file changes (by size and time of change). */
export async function publishedModel(config: Config): Promise<PublishedModel | undefined> {
  const files = currentModelFiles(config);
  if (!files) return undefined;
  const stamp = [files.model, files.labels]
    .map((f) => {
      const s = fs.statSync(f);
      return `${f}:${s.size}:${s.mtimeMs}`;
    })
    .join('|');
  let found = known.get(stamp);
  if (!found) {
    found = describe(files);
    known.clear();
    known.set(stamp, found);
    found.catch(() => known.delete(stamp));
  }
  return found;
}
