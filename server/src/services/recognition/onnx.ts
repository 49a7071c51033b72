// A deployer's ONNX model behind the recognition interface. Two kinds of model are understood:
// - a classifier: one output per label, the label file maps output i to an entry id;
// - an embedding model (no label file): its output vectors are compared with those of the
//   reference pictures by the same nearest-neighbour vote as the reference recogniser.
import crypto from 'node:crypto';
import fs from 'node:fs';
import * as ort from 'onnxruntime-node';
import type { Db } from '../../db/index.ts';
import type { Storage } from '../../storage/index.ts';
import { unit } from './features.ts';
import { vote } from './neighbours.ts';
import { resample } from './photo.ts';
import { ReferenceSets, type Extractor } from './references.ts';
import { WHOLE_PHOTO, type Finding, type Photo, type RecognitionInput, type Recognizer } from './types.ts';

export type Normalisation = 'imagenet' | 'unit' | 'raw';

const IMAGENET_MEAN = [0.485, 0.456, 0.406];
const IMAGENET_STD = [0.229, 0.224, 0.225];

/**
 * Reads a label file: one line per model output, in output order, each starting with the entry id
 * (anything after the id, such as the title, is ignored). Lines starting with "#" are comments.
 */
export function parseLabels(text: string): number[] {
  const labels: number[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) return;
    const id = Number(t.split(/\s+/)[0]);
    if (!Number.isInteger(id) || id <= 0) throw new Error(`label file line ${i + 1}: expected an entry id, got "${t}"`);
    labels.push(id);
  });
  if (labels.length === 0) throw new Error('label file holds no labels');
  return labels;
}

interface InputLayout {
  name: string;
  layout: 'nchw' | 'nhwc';
  width: number;
  height: number;
}

function inputLayout(session: ort.InferenceSession): InputLayout {
  const meta = session.inputMetadata[0];
  if (!meta || !meta.isTensor) throw new Error('the ONNX model has no tensor input');
  if (meta.type !== 'float32') throw new Error(`the ONNX model's input must be float32, not ${meta.type}`);
  const dim = (v: number | string | undefined, fallback: number) => (typeof v === 'number' && v > 0 ? v : fallback);
  const s = meta.shape;
  if (s.length !== 4) throw new Error(`the ONNX model's input must have 4 dimensions, not ${s.length}`);
  if (s[1] === 3) return { name: meta.name, layout: 'nchw', height: dim(s[2], 224), width: dim(s[3], 224) };
  if (s[3] === 3) return { name: meta.name, layout: 'nhwc', height: dim(s[1], 224), width: dim(s[2], 224) };
  throw new Error(`the ONNX model's input must have 3 colour channels (shape ${JSON.stringify(s)})`);
}

/** Runs the model on a photo and returns its first output, flattened. */
class OnnxModel {
  private constructor(
    private readonly session: ort.InferenceSession,
    private readonly input: InputLayout,
    private readonly normalisation: Normalisation,
    readonly hash: string,
  ) {}

  static async load(file: string, normalisation: Normalisation): Promise<OnnxModel> {
    const bytes = fs.readFileSync(file);
    const session = await ort.InferenceSession.create(bytes);
    const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    return new OnnxModel(session, inputLayout(session), normalisation, hash);
  }

  async run(photo: Photo): Promise<Float32Array> {
    const { width, height, layout, name } = this.input;
    const raw = await resample(photo.raw, width, height);
    const n = width * height;
    const data = new Float32Array(3 * n);
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < 3; c++) {
        const v = raw.data[i * 3 + c];
        const x =
          this.normalisation === 'raw'
            ? v
            : this.normalisation === 'unit'
              ? v / 255
              : (v / 255 - IMAGENET_MEAN[c]) / IMAGENET_STD[c];
        data[layout === 'nchw' ? c * n + i : i * 3 + c] = x;
      }
    }
    const dims = layout === 'nchw' ? [1, 3, height, width] : [1, height, width, 3];
    const out = await this.session.run({ [name]: new ort.Tensor('float32', data, dims) });
    const first = out[this.session.outputNames[0]];
    if (!first || !(first.data instanceof Float32Array)) throw new Error('the ONNX model must output float32');
    return Float32Array.from(first.data);
  }
}

/** Probabilities from a classifier output: used as they are when they already are, else softmax. */
export function toProbabilities(out: Float32Array): Float32Array {
  let sum = 0;
  let inRange = true;
  for (const v of out) {
    sum += v;
    if (v < 0 || v > 1) inRange = false;
  }
  if (inRange && Math.abs(sum - 1) < 1e-3) return out;
  const max = Math.max(...out);
  const exp = out.map((v) => Math.exp(v - max));
  const total = exp.reduce((s, v) => s + v, 0);
  return exp.map((v) => v / total);
}

export interface OnnxOptions {
  model: string;
  labels?: string;
  normalisation?: Normalisation;
  threshold: number;
  maxFindings?: number;
}

export class OnnxRecognizer implements Recognizer {
  readonly name: string;

  private constructor(
    private readonly db: Db,
    private readonly model: OnnxModel,
    private readonly labels: number[] | undefined,
    private readonly sets: ReferenceSets | undefined,
    private readonly options: OnnxOptions,
  ) {
    this.name = `onnx:${model.hash}`;
  }

  static async create(db: Db, files: Pick<Storage, 'get'>, options: OnnxOptions): Promise<OnnxRecognizer> {
    if (!fs.existsSync(options.model)) throw new Error(`ONNX model not found: ${options.model}`);
    const model = await OnnxModel.load(options.model, options.normalisation ?? 'imagenet');
    let labels: number[] | undefined;
    let sets: ReferenceSets | undefined;
    if (options.labels) {
      labels = parseLabels(fs.readFileSync(options.labels, 'utf8'));
      // A blank photo tells whether the model's outputs and the labels agree in number.
      const probe = await model.run({
        raw: { data: new Uint8Array(3 * 32 * 32), width: 32, height: 32 },
        width: 32,
        height: 32,
      });
      if (probe.length !== labels.length) {
        throw new Error(`the ONNX model has ${probe.length} outputs but the label file ${labels.length} labels`);
      }
    } else {
      sets = new ReferenceSets(db, files, OnnxRecognizer.extractor(model, options.normalisation ?? 'imagenet'));
    }
    return new OnnxRecognizer(db, model, labels, sets, options);
  }

  private static extractor(model: OnnxModel, normalisation: Normalisation): Extractor {
    return { key: `onnx:${model.hash}:${normalisation}`, describe: async (photo) => unit(await model.run(photo)) };
  }

  async recognize({ photo, cropId, part }: RecognitionInput): Promise<Finding[]> {
    const max = this.options.maxFindings ?? 3;
    let votes: Array<{ entryId: number; confidence: number }>;
    if (this.labels) {
      const allowed = new Set(
        (
          await this.db
            .selectFrom('wiki_entries')
            .select('id')
            .where('crop_id', '=', cropId)
            .where('part', '=', part)
            .execute()
        ).map((r) => r.id),
      );
      const probs = toProbabilities(await this.model.run(photo));
      // Probabilities stay those of the whole model: an output of another crop takes its share.
      const byEntry = new Map<number, number>();
      this.labels.forEach((id, i) => {
        if (allowed.has(id)) byEntry.set(id, (byEntry.get(id) ?? 0) + probs[i]);
      });
      votes = [...byEntry].map(([entryId, confidence]) => ({ entryId, confidence }));
    } else {
      const set = await this.sets!.get(cropId, part);
      if (set.refs.length === 0) return [];
      votes = vote(unit(await this.model.run(photo)), set.refs, set.cal);
    }
    return votes
      .filter((v) => v.confidence >= this.options.threshold)
      .sort((a, b) => b.confidence - a.confidence)
      .slice(0, max)
      .map((v) => ({ ...v, boxes: [WHOLE_PHOTO] }));
  }
}
