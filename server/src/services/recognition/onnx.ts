// An ONNX model behind the recognition interface: the built-in one (models/recognizer.onnx, trained
// by scripts/train/), a version of the model store (model-store.ts) or a deployer's file. Outputs
// are read by name where the model names them ("logits", "cam", "embedding"), else by position:
// - a classifier: one output per label, the label file maps output i to an entry id or to "none"
//   (a healthy plant part, an unrelated photo: no finding). An output of class maps
//   (1 × labels × h × w, the classifier's evidence over a grid of the photo) gives the regions;
//   without it a finding covers the whole photo. A classifier that also gives an "embedding"
//   (its pooled penultimate features) compares it with the reference pictures of the photo's crop
//   and part too, so that entries the classifier was never trained on, known only by their
//   reference pictures, are recognised beside its own classes (see `combine`);
// - an embedding model (no label file): its output vectors are compared with those of the
//   reference pictures by the same nearest-neighbour vote as the reference recogniser.
import crypto from 'node:crypto';
import fs from 'node:fs';
import * as ort from 'onnxruntime-node';
import type { Db } from '../../db/index.ts';
import type { Storage } from '../../storage/index.ts';
import { unit } from './features.ts';
import { votePacked, type Vote } from './neighbours.ts';
import { resample } from './photo.ts';
import { HEALTHY, ReferenceSets, type Extractor, type LeftOut } from './references.ts';
import { WHOLE_PHOTO, type Box, type Finding, type Photo, type RecognitionInput, type Recognizer } from './types.ts';

export type Normalisation = 'imagenet' | 'unit' | 'raw';

const IMAGENET_MEAN = [0.485, 0.456, 0.406];
const IMAGENET_STD = [0.229, 0.224, 0.225];

/** The label of an output that means "no finding" (a healthy plant part, something unrelated). */
export const NONE = 0;

/**
 * Reads a label file: one line per model output, in output order, each starting with the entry id
 * or the word "none" (anything after it, such as the title, is ignored; `NONE` stands for "none").
 * Lines starting with "#" are comments.
 */
export function parseLabels(text: string): number[] {
  const labels: number[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) return;
    const word = t.split(/\s+/)[0];
    const id = word === 'none' ? NONE : Number(word);
    if (!Number.isInteger(id) || (id <= 0 && word !== 'none')) {
      throw new Error(`label file line ${i + 1}: expected an entry id or "none", got "${t}"`);
    }
    labels.push(id);
  });
  if (labels.length === 0) throw new Error('label file holds no labels');
  if (labels.every((l) => l === NONE)) throw new Error('label file names no entry');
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

/** What the model gives for a photo: its scores (the first output), its class maps and embedding, if any. */
interface ModelOutput {
  first: Float32Array;
  maps?: { data: Float32Array; count: number; height: number; width: number };
  embedding?: Float32Array;
}

/** Which output is which: by name where the model names them, else the first and the second. */
function outputRoles(names: readonly string[]): { first: string; maps?: string; embedding?: string } {
  const embedding = names.includes('embedding') ? 'embedding' : undefined;
  const rest = names.filter((n) => n !== embedding);
  const first = names.includes('logits') ? 'logits' : (rest[0] ?? names[0]);
  const maps = names.includes('cam') ? 'cam' : rest.find((n) => n !== first);
  return { first, maps, embedding };
}

/** Runs the model on a photo. */
class OnnxModel {
  private readonly roles: ReturnType<typeof outputRoles>;

  private constructor(
    private readonly session: ort.InferenceSession,
    private readonly input: InputLayout,
    private readonly normalisation: Normalisation,
    readonly hash: string,
  ) {
    this.roles = outputRoles(session.outputNames);
  }

  static async load(bytes: Uint8Array, normalisation: Normalisation): Promise<OnnxModel> {
    // One thread per run: small models gain little from more, and parallel uploads share the cores.
    const session = await ort.InferenceSession.create(bytes, { intraOpNumThreads: 1, interOpNumThreads: 1 });
    const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    return new OnnxModel(session, inputLayout(session), normalisation, hash);
  }

  /** Whether the model gives an embedding beside its scores. */
  get embeds(): boolean {
    return this.roles.embedding !== undefined;
  }

  async run(photo: Photo): Promise<ModelOutput> {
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
    const first = out[this.roles.first];
    const second = this.roles.maps ? out[this.roles.maps] : undefined;
    const embedding = this.roles.embedding ? out[this.roles.embedding] : undefined;
    if (!first || !(first.data instanceof Float32Array)) throw new Error('the ONNX model must output float32');
    const result: ModelOutput = { first: Float32Array.from(first.data) };
    if (second?.data instanceof Float32Array && second.dims.length === 4 && second.dims[1] === first.data.length) {
      const [, count, h, w] = second.dims;
      result.maps = { data: second.data, count, height: h, width: w };
    }
    if (embedding?.data instanceof Float32Array) result.embedding = unit(Float32Array.from(embedding.data));
    return result;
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

/** The most regions reported per finding. */
const MAX_REGIONS = 3;

/**
 * Regions of the photo where the classifier saw class `k`: the grid cells whose evidence is at least
 * half the strongest, grouped into connected areas, strongest area first (up to three; areas under
 * a third of the strongest are dropped). The whole photo when the map shows nothing.
 */
export function mapRegions(maps: NonNullable<ModelOutput['maps']>, k: number): Box[] {
  const { width: w, height: h } = maps;
  const cells = maps.data.subarray(k * w * h, (k + 1) * w * h);
  const max = Math.max(...cells);
  if (!(max > 0)) return [WHOLE_PHOTO];
  const on = cells.map((v) => (v >= 0.5 * max ? 1 : 0));
  const seen = new Uint8Array(w * h);
  const areas: Array<{ box: Box; score: number }> = [];
  for (let start = 0; start < w * h; start++) {
    if (!on[start] || seen[start]) continue;
    let [x0, y0, x1, y1, score] = [w, h, 0, 0, 0];
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const i = stack.pop()!;
      const [x, y] = [i % w, Math.floor(i / w)];
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
      score += cells[i];
      for (const j of [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, y > 0 ? i - w : -1, y < h - 1 ? i + w : -1]) {
        if (j >= 0 && on[j] && !seen[j]) {
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    // Rounded, and kept inside the photo after rounding.
    const round = (v: number) => Math.round(v * 1000) / 1000;
    const [cx, cy] = [round((x0 + x1) / 2 / w), round((y0 + y1) / 2 / h)];
    const fit = (size: number, c: number) => Math.min(round(size), 2 * Math.min(c, 1 - c));
    areas.push({ box: [cx, cy, fit((x1 - x0) / w, cx), fit((y1 - y0) / h, cy)], score });
  }
  areas.sort((a, b) => b.score - a.score);
  return areas
    .filter((a) => a.score >= areas[0].score / 3)
    .slice(0, MAX_REGIONS)
    .map((a) => a.box);
}

export interface OnnxOptions {
  model: string;
  labels?: string;
  normalisation?: Normalisation;
  threshold: number;
  maxFindings?: number;
}

/** A model as bytes: what the model store hands over (and what a file is read into). */
export interface OnnxModelFiles {
  model: Uint8Array;
  /** The label file's text; absent for an embedding model. */
  labels?: string;
  normalisation?: Normalisation;
  threshold: number;
  maxFindings?: number;
  /** Reference pictures to leave out (the photos the model is being measured on). */
  leaveOut?: LeftOut;
}

/**
 * How far (in shares of the reference vote, 0–1) a reference match must lead whatever it displaces:
 * the runner-up of the vote and the classifier's own answer. Below it the two sources disagree too
 * closely to trust the one that never saw the entry.
 */
export const REFERENCE_LEAD = 0.2;

/** One entry's score from the classifier, with the output that gave it (for its class map). */
export interface ClassVote {
  entryId: number;
  confidence: number;
  output: number;
}

/**
 * Where the findings of a classifier with an embedding come from, given the classifier's votes
 * (entries of the crop and part, most confident first) and the "none" share, and the reference
 * vote over the crop part's pictures (entries and `HEALTHY`, shares scaled by how familiar the
 * photo is to them), and which of those have pictures in the set (`referenced`):
 * - "references": the vote's top is an entry the classifier does not know, at or above the
 *   threshold, and leads both the vote's runner-up and the classifier's answer by `REFERENCE_LEAD`.
 *   The classifier's answer is measured in the same vote when it has reference pictures (its
 *   "none" by the healthy pictures), else by its own probability: an answer the references cannot
 *   speak for is overruled only by a match more certain than it is;
 * - "healthy": the classifier's answer has reference pictures, and the healthy pictures lead it in
 *   the vote by `REFERENCE_LEAD`: a healthy part is not diagnosed;
 * - "classifier": otherwise, the classifier's findings as they are.
 */
export function combine(
  classifier: { votes: ClassVote[]; none: number },
  reference: Vote[],
  known: ReadonlySet<number>,
  referenced: ReadonlySet<number>,
  threshold: number,
): 'references' | 'healthy' | 'classifier' {
  // A group with reference pictures that the vote left out has no share of it.
  const share = new Map([...referenced].map((id) => [id, 0]));
  for (const v of reference) share.set(v.entryId, v.confidence);
  const ranked = [...reference].sort((a, b) => b.confidence - a.confidence);
  const [top, second] = ranked;
  const answer =
    classifier.votes[0] && classifier.votes[0].confidence > classifier.none ? classifier.votes[0] : undefined;
  // The classifier's answer as the reference vote sees it, or its own probability when it cannot.
  const answerId = answer?.entryId ?? HEALTHY;
  const answerSupport = share.has(answerId) ? share.get(answerId)! : (answer?.confidence ?? classifier.none);
  if (top && top.entryId !== HEALTHY && !known.has(top.entryId) && top.confidence >= threshold) {
    const rival = Math.max(second?.confidence ?? 0, answerSupport);
    if (top.confidence >= rival + REFERENCE_LEAD) return 'references';
  }
  if (answer && share.has(answer.entryId) && top?.entryId === HEALTHY) {
    if (top.confidence >= share.get(answer.entryId)! + REFERENCE_LEAD) return 'healthy';
  }
  return 'classifier';
}

export class OnnxRecognizer implements Recognizer {
  readonly name: string;

  private constructor(
    private readonly db: Db,
    private readonly model: OnnxModel,
    private readonly labels: number[] | undefined,
    private readonly sets: ReferenceSets | undefined,
    private readonly options: OnnxModelFiles,
  ) {
    this.name = `onnx:${model.hash}`;
  }

  /** The model hash (sha-256, 16 hex digits): also names its vectors of the reference pictures. */
  get hash(): string {
    return this.model.hash;
  }

  static async create(db: Db, files: Pick<Storage, 'get'>, options: OnnxOptions): Promise<OnnxRecognizer> {
    if (!fs.existsSync(options.model)) throw new Error(`ONNX model not found: ${options.model}`);
    return OnnxRecognizer.load(db, files, {
      ...options,
      model: fs.readFileSync(options.model),
      labels: options.labels ? fs.readFileSync(options.labels, 'utf8') : undefined,
    });
  }

  /** A recogniser of a model given as bytes; refuses a model that does not run or does not match its labels. */
  static async load(db: Db, files: Pick<Storage, 'get'>, options: OnnxModelFiles): Promise<OnnxRecognizer> {
    const normalisation = options.normalisation ?? 'imagenet';
    const model = await OnnxModel.load(options.model, normalisation);
    let labels: number[] | undefined;
    // A blank photo tells whether the model runs, and whether its outputs and the labels agree in number.
    const probe = await model.run({
      raw: { data: new Uint8Array(3 * 32 * 32), width: 32, height: 32 },
      width: 32,
      height: 32,
    });
    if (options.labels !== undefined) {
      labels = parseLabels(options.labels);
      if (probe.first.length !== labels.length) {
        throw new Error(`the ONNX model has ${probe.first.length} outputs but the label file ${labels.length} labels`);
      }
    }
    const sets =
      !labels || model.embeds
        ? new ReferenceSets(db, files, OnnxRecognizer.extractor(model, normalisation), undefined, options.leaveOut)
        : undefined;
    return new OnnxRecognizer(db, model, labels, sets, options);
  }

  private static extractor(model: OnnxModel, normalisation: Normalisation): Extractor {
    return {
      key: `onnx:${model.hash}:${normalisation}`,
      describe: async (photo) => {
        const out = await model.run(photo);
        return out.embedding ?? unit(out.first);
      },
    };
  }

  /**
   * Loads the reference set of every crop part that has reference pictures, describing the
   * pictures this model has no vectors of yet (stored for every process), so that the first photos
   * after a change of model do not wait for it.
   */
  async warm(): Promise<void> {
    if (!this.sets) return;
    const parts = await this.db.selectFrom('reference_set_versions').select(['crop_id', 'part']).execute();
    for (const { crop_id, part } of parts) await this.sets.get(crop_id, part);
  }

  async recognize({ photo, cropId, part }: RecognitionInput): Promise<Finding[]> {
    const max = this.options.maxFindings ?? 3;
    const { threshold } = this.options;
    if (!this.labels) {
      const set = await this.sets!.get(cropId, part);
      if (set.refs.length === 0) return [];
      const out = await this.model.run(photo);
      const query = out.embedding ?? unit(out.first);
      return votePacked(query, set.packed, HEALTHY, set.cal, undefined, set.voteEntries, set.packed.prefix)
        .kept.filter((v) => v.confidence >= threshold)
        .sort((a, b) => b.confidence - a.confidence)
        .slice(0, max)
        .map((v) => ({ ...v, boxes: [WHOLE_PHOTO] }));
    }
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
    const [out, set] = await Promise.all([this.model.run(photo), this.sets?.get(cropId, part)]);
    const classifier = classify(this.labels, toProbabilities(out.first), allowed);
    const boxes = (entryId: number) => {
      const output = classifier.votes.find((v) => v.entryId === entryId)?.output;
      return out.maps && output !== undefined ? mapRegions(out.maps, output) : [WHOLE_PHOTO];
    };
    if (set && out.embedding && set.packed.labels.length > 0) {
      const { kept, all } = votePacked(
        out.embedding,
        set.packed,
        HEALTHY,
        set.cal,
        set.withHealthy?.cal,
        set.voteEntries,
        set.packed.prefix,
      );
      const vote = all ?? kept;
      const referenced = new Set(set.voteEntries.all);
      const source = combine(classifier, vote, new Set(this.labels), referenced, threshold);
      if (source === 'healthy') return [];
      if (source === 'references') {
        // The vote that chose them (with the healthy pictures, when there are any) orders them too.
        return vote
          .filter((v) => v.entryId !== HEALTHY && v.confidence >= threshold)
          .slice(0, max)
          .map(({ entryId, confidence }) => ({ entryId, confidence, boxes: boxes(entryId) }));
      }
    }
    if (classifier.votes.length === 0 || classifier.votes[0].confidence <= classifier.none) return [];
    return classifier.votes
      .filter((v) => v.confidence >= threshold)
      .slice(0, max)
      .map(({ entryId, confidence }) => ({ entryId, confidence, boxes: boxes(entryId) }));
  }
}

/**
 * The classifier's votes for the entries of the asked crop and part, most confident first, and the
 * share of its "none" outputs. Probabilities stay those of the whole model: an output of another
 * crop takes its share, and the "none" outputs (healthy parts, unrelated photos) together outweigh
 * any entry they beat.
 */
function classify(labels: number[], probs: Float32Array, allowed: ReadonlySet<number>) {
  const byEntry = new Map<number, { confidence: number; output: number }>();
  let none = 0;
  labels.forEach((id, i) => {
    if (id === NONE) none += probs[i];
    else if (allowed.has(id)) {
      const seen = byEntry.get(id);
      byEntry.set(id, {
        confidence: (seen?.confidence ?? 0) + probs[i],
        output: seen && probs[seen.output] > probs[i] ? seen.output : i,
      });
    }
  });
  const votes: ClassVote[] = [...byEntry]
    .map(([entryId, v]) => ({ entryId, ...v }))
    .sort((a, b) => b.confidence - a.confidence);
  return { votes, none };
}
