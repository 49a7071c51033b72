// The default recogniser: compares a photo with the reference pictures of its crop and photo part.
import type { Db } from '../../db/index.ts';
import {
  ANALYSIS_SIDE,
  colourHistogram,
  decodeVector,
  DESCRIPTOR_KEY,
  describe,
  JOINT_BINS,
  jointBin,
  toLab,
  type LabImage,
} from './features.ts';
import { vote, type Labelled } from './neighbours.ts';
import { resample } from './photo.ts';
import { ReferenceSets, type Extractor, type ReferenceSet } from './references.ts';
import { WHOLE_PHOTO, type Box, type Finding, type Photo, type RecognitionInput, type Recognizer } from './types.ts';

async function labOf(photo: Photo): Promise<LabImage> {
  return toLab(await resample(photo.raw, ANALYSIS_SIDE, ANALYSIS_SIDE));
}

/** The hand-made descriptor as an extractor (for the feature cache and the import command). */
export const descriptorExtractor: Extractor = {
  key: DESCRIPTOR_KEY,
  async describe(photo) {
    return describe(await labOf(photo));
  },
};

export interface ReferenceOptions {
  /** Findings below this confidence (0–1) are not reported. */
  threshold: number;
  /** At most this many entries per answer. */
  maxFindings?: number;
}

/** The most regions reported per entry. */
const MAX_REGIONS = 3;

export class ReferenceRecognizer implements Recognizer {
  readonly name = 'reference';
  private readonly sets: ReferenceSets;
  private prior: { stamp: string; prior: ColourPrior } | undefined;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly options: ReferenceOptions,
  ) {
    this.sets = new ReferenceSets(db, dataDir, descriptorExtractor);
  }

  /** Mean colour histogram of all references: what photos of any entry usually hold. */
  private async colourPrior(): Promise<ColourPrior> {
    const stampRow = await this.db
      .selectFrom('reference_features')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('reference_id').as('last')])
      .where('extractor', '=', DESCRIPTOR_KEY)
      .executeTakeFirst();
    const stamp = `${Number(stampRow?.n ?? 0)}:${Number(stampRow?.last ?? 0)}`;
    if (this.prior?.stamp !== stamp) {
      const rows = await this.db
        .selectFrom('reference_features')
        .select('vector')
        .where('extractor', '=', DESCRIPTOR_KEY)
        .execute();
      const histogram = new Float64Array(JOINT_BINS);
      for (const row of rows) {
        const p = colourHistogram(decodeVector(row.vector));
        for (let i = 0; i < JOINT_BINS; i++) histogram[i] += p[i] / rows.length;
      }
      this.prior = { stamp, prior: { histogram, count: rows.length } };
    }
    return this.prior.prior;
  }

  async recognize({ photo, cropId, part }: RecognitionInput): Promise<Finding[]> {
    const set = await this.sets.get(cropId, part);
    if (set.refs.length === 0) return [];
    const lab = await labOf(photo);
    const votes = vote(describe(lab), set.refs, set.cal)
      .filter((v) => v.confidence >= this.options.threshold)
      .slice(0, this.options.maxFindings ?? 3);
    if (votes.length === 0) return [];
    const regions = findRegions(
      lab,
      set,
      votes.map((v) => v.entryId),
      await this.colourPrior(),
    );
    return votes.map((v) => ({ entryId: v.entryId, confidence: v.confidence, boxes: regions.get(v.entryId)! }));
  }
}

const overlaps = (a: Box, b: Box) => Math.abs(a[0] - b[0]) * 2 < a[2] + b[2] && Math.abs(a[1] - b[1]) * 2 < a[3] + b[3];

/** Mean colour histogram of `count` references. */
export interface ColourPrior {
  histogram: Float64Array;
  count: number;
}

/** Side of the evidence grid, in cells, over the analysed photo. */
const CELLS = 16;

function meanHistogram(refs: Labelled[]): Float64Array {
  const out = new Float64Array(JOINT_BINS);
  for (const r of refs) {
    const p = colourHistogram(r.vector);
    for (let i = 0; i < JOINT_BINS; i++) out[i] += p[i] / refs.length;
  }
  return out;
}

/**
 * Regions for each winning entry. A colour tells of an entry when it is much more frequent in the
 * entry's references than in all other references (those of the rival entries of the crop and part,
 * and those of every other entry): lesion, pest and weed colours stand out, leaf, soil and sky do
 * not. Cells of the photo rich in such colours are grouped into connected areas; the strongest areas
 * become the entry's regions (up to three), without overlapping a more confident entry's regions.
 * An entry with no telling area gets the whole photo.
 */
export function findRegions(
  lab: LabImage,
  set: ReferenceSet,
  winners: number[],
  prior: ColourPrior,
): Map<number, Box[]> {
  const out = new Map<number, Box[]>();
  const taken: Box[] = [];
  const cw = lab.width / CELLS;
  const ch = lab.height / CELLS;
  const photoHistogram = new Float64Array(JOINT_BINS);
  for (let i = 0; i < lab.width * lab.height; i++) photoHistogram[jointBin(lab, i)] += 1 / (lab.width * lab.height);
  for (const entryId of winners) {
    const own = set.refs.filter((r) => r.entryId === entryId);
    const rivals = set.refs.filter((r) => r.entryId !== entryId);
    const pe = meanHistogram(own);
    const pr = rivals.length ? meanHistogram(rivals) : undefined;
    // All references but the entry's own.
    const rest = prior.count - own.length;
    const pa =
      rest > 0 ? prior.histogram.map((v, b) => Math.max(0, (v * prior.count - pe[b] * own.length) / rest)) : pr;
    const ratio = new Float64Array(JOINT_BINS);
    for (let b = 0; b < JOINT_BINS; b++) {
      // A colour tells when it is clearly more frequent than among the rivals and among all others.
      const other = Math.max(pr?.[b] ?? 0, pa?.[b] ?? 0);
      ratio[b] = Math.max(0, Math.log((pe[b] + 1e-4) / (other + 1e-4)) - Math.LN2);
    }
    // Colours covering much of this photo are its leaf, fruit or background, not the lesions or pests.
    for (let b = 0; b < JOINT_BINS; b++) ratio[b] *= Math.min(1, Math.max(0, (0.25 - photoHistogram[b]) / 0.15));
    const cells = new Float64Array(CELLS * CELLS);
    for (let y = 0; y < lab.height; y++) {
      const cy = Math.min(CELLS - 1, Math.floor(y / ch));
      for (let x = 0; x < lab.width; x++) {
        cells[cy * CELLS + Math.min(CELLS - 1, Math.floor(x / cw))] += ratio[jointBin(lab, y * lab.width + x)];
      }
    }
    const top = Math.max(...cells);
    const boxes: Array<{ box: Box; score: number }> = [];
    if (top > 0) {
      // Cells above a quarter of the strongest, grown by one cell so that neighbouring lesions join.
      const hot = new Uint8Array(CELLS * CELLS);
      cells.forEach((v, i) => {
        if (v >= 0.25 * top) hot[i] = 1;
      });
      const grown = hot.slice();
      for (let i = 0; i < hot.length; i++) {
        if (!hot[i]) continue;
        const x = i % CELLS;
        const y = (i - x) / CELLS;
        for (const [dx, dy] of [
          [1, 0],
          [-1, 0],
          [0, 1],
          [0, -1],
        ]) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < CELLS && ny < CELLS) grown[ny * CELLS + nx] = 1;
        }
      }
      const seen = new Uint8Array(CELLS * CELLS);
      for (let i = 0; i < grown.length; i++) {
        if (!grown[i] || seen[i]) continue;
        let [x0, y0, x1, y1, score] = [CELLS, CELLS, -1, -1, 0];
        const stack = [i];
        seen[i] = 1;
        while (stack.length) {
          const j = stack.pop()!;
          const x = j % CELLS;
          const y = (j - x) / CELLS;
          if (hot[j]) {
            [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
            score += cells[j];
          }
          for (const [dx, dy] of [
            [1, 0],
            [-1, 0],
            [0, 1],
            [0, -1],
          ]) {
            const nx = x + dx;
            const ny = y + dy;
            const k = ny * CELLS + nx;
            if (nx >= 0 && ny >= 0 && nx < CELLS && ny < CELLS && grown[k] && !seen[k]) {
              seen[k] = 1;
              stack.push(k);
            }
          }
        }
        if (x1 < 0) continue;
        const w = (x1 - x0 + 1) / CELLS;
        const h = (y1 - y0 + 1) / CELLS;
        boxes.push({ box: [round(x0 / CELLS + w / 2), round(y0 / CELLS + h / 2), round(w), round(h)], score });
      }
    }
    boxes.sort((a, b) => b.score - a.score);
    const mine: Box[] = [];
    for (const { box, score } of boxes) {
      if (mine.length >= MAX_REGIONS || score < 0.3 * boxes[0].score) break;
      if (taken.some((t) => overlaps(t, box))) continue;
      mine.push(box);
    }
    if (mine.length === 0) mine.push(WHOLE_PHOTO);
    else taken.push(...mine);
    out.set(entryId, mine);
  }
  return out;
}

const round = (v: number) => Math.round(v * 1000) / 1000;
