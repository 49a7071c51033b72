// The default recogniser: compares a photo with the reference pictures of its crop and photo part.
import type { Db } from '../../db/index.ts';
import type { Storage } from '../../storage/index.ts';
import {
  ANALYSIS_SIDE,
  applyVariant,
  colourHistogram,
  DESCRIPTOR_KEY,
  DESCRIPTOR_LENGTH,
  describe,
  JOINT_BINS,
  jointBin,
  LBP_EPS,
  tails,
  toLab,
  VARIANTS,
  type LabImage,
} from './features.ts';
import { votePacked, type Calibration, type Labelled } from './neighbours.ts';
import { resample } from './photo.ts';
import {
  allReferenceSetsStamp,
  HEALTHY,
  readColourPrior,
  ReferenceSets,
  type Extractor,
  type ReferenceSet,
} from './references.ts';
import type { RecognitionPool } from './pool.ts';
import {
  WHOLE_PHOTO,
  type Box,
  type Finding,
  type Photo,
  type RawImage,
  type RecognitionInput,
  type Recognizer,
} from './types.ts';

/**
 * Side the variants' colours are described at (their texture comes from the picture itself): colour
 * histograms need fewer pixels, and seeding describes many variants.
 */
const COLOUR_SIDE = 48;

const analysed = (photo: Photo, side = ANALYSIS_SIDE) => resample(photo.raw, side, side);

/**
 * The hand-made descriptor as an extractor (for the feature cache and the import command): the
 * picture's own vector, then those of its photometric variants.
 */
export const descriptorExtractor: Extractor = {
  key: DESCRIPTOR_KEY,
  views: 1 + VARIANTS.length,
  async describe(photo) {
    const [raw, small] = await Promise.all([analysed(photo), analysed(photo, COLOUR_SIDE)]);
    const lab = toLab(raw);
    const contrasted = VARIANTS.filter((v) => v.contrast);
    const [ownTail, ...contrastTails] = tails(lab, [
      LBP_EPS,
      ...contrasted.map((v) => LBP_EPS / (v.tone ? v.tone.gains[1] * v.tone.contrast : 1)),
    ]);
    const out = new Float32Array((1 + VARIANTS.length) * DESCRIPTOR_LENGTH);
    out.set(describe(lab, ownTail));
    VARIANTS.forEach((variant, i) => {
      const tail = variant.contrast ? contrastTails[contrasted.indexOf(variant)] : ownTail;
      out.set(describe(toLab(applyVariant(small, variant)), tail), (i + 1) * DESCRIPTOR_LENGTH);
    });
    return out;
  },
};

export interface ReferenceOptions {
  /** Findings below this confidence (0–1) are not reported. */
  threshold: number;
  /** At most this many entries per answer. */
  maxFindings?: number;
  /** Calibrates a reference set; by default in the calibration worker. */
  calibrateSet?: (refs: Labelled[]) => Promise<Calibration>;
  /** Worker threads that do the CPU part of each recognition; in this thread when not given. */
  pool?: RecognitionPool;
}

/** Share of the votes (with the healthy pictures among the references) that makes a photo healthy. */
const HEALTHY_SHARE = 0.5;

/** The most regions reported per entry. */
const MAX_REGIONS = 3;

export class ReferenceRecognizer implements Recognizer {
  readonly name = 'reference';
  private readonly sets: ReferenceSets;
  private prior: { stamp: string; prior: ColourPrior } | undefined;
  private priorLoading: Promise<ColourPrior> | undefined;

  constructor(
    private readonly db: Db,
    /** Where the reference pictures are read (the storage). */
    files: Pick<Storage, 'get'>,
    private readonly options: ReferenceOptions,
  ) {
    this.sets = new ReferenceSets(db, files, descriptorExtractor, options.calibrateSet);
  }

  /**
   * Mean colour histogram of all references: what photos of any entry usually hold. Read again when
   * any set changed; meanwhile the one read before serves (it reads every stored vector, for seconds
   * with a large set, and a few references more or less hardly move the mean).
   */
  private async colourPrior(): Promise<ColourPrior> {
    const stamp = await allReferenceSetsStamp(this.db);
    if (this.prior?.stamp === stamp) return this.prior.prior;
    // One read at a time; uploads arriving meanwhile share it, or the previous prior when there is one.
    if (!this.priorLoading) {
      const job = this.readColourPrior();
      this.priorLoading = job;
      job
        .then(
          (prior) => (this.prior = { stamp, prior }),
          () => undefined,
        )
        .finally(() => (this.priorLoading = undefined));
    }
    return this.prior?.prior ?? this.priorLoading;
  }

  private readColourPrior(): Promise<ColourPrior> {
    return readColourPrior(this.db, DESCRIPTOR_KEY);
  }

  async recognize({ photo, cropId, part }: RecognitionInput): Promise<Finding[]> {
    const set = await this.sets.get(cropId, part);
    if (set.refs.length === 0) return [];
    const job = { raw: photo.raw, threshold: this.options.threshold, maxFindings: this.options.maxFindings ?? 3 };
    if (this.options.pool) {
      const prior = await this.colourPrior();
      try {
        return await this.options.pool.run(`${cropId}:${part}`, set, prior, job);
      } catch {
        // A worker that failed: this photo is recognised here.
        return recognizeInSet(set, job, () => prior);
      }
    }
    return recognizeInSet(set, job, () => this.colourPrior());
  }

  async close(): Promise<void> {
    await this.options.pool?.close();
  }
}

export interface RecognitionJob {
  raw: RawImage;
  threshold: number;
  maxFindings: number;
}

/** The CPU part of recognising a photo against a loaded set (in this thread or a pool worker). */
export async function recognizeInSet(
  set: ReferenceSet,
  { raw, threshold, maxFindings }: RecognitionJob,
  prior: () => ColourPrior | Promise<ColourPrior>,
): Promise<Finding[]> {
  const lab = toLab(await resample(raw, ANALYSIS_SIDE, ANALYSIS_SIDE));
  const query = describe(lab);
  // Both votes in one pass: with the healthy plant parts of the crop (a photo most like them gets no
  // diagnosis), and without them.
  const { kept, all } = votePacked(
    query,
    set.packed,
    HEALTHY,
    set.cal,
    set.withHealthy?.cal,
    set.voteEntries,
    set.packed.prefix,
  );
  if (all?.[0]?.entryId === HEALTHY && all[0].confidence >= HEALTHY_SHARE) return [];
  const votes = kept.filter((v) => v.confidence >= threshold).slice(0, maxFindings);
  if (votes.length === 0) return [];
  const regions = findRegions(
    lab,
    set,
    votes.map((v) => v.entryId),
    await prior(),
  );
  return votes.map((v) => ({ entryId: v.entryId, confidence: v.confidence, boxes: regions.get(v.entryId)! }));
}

const overlaps = (a: Box, b: Box) => Math.abs(a[0] - b[0]) * 2 < a[2] + b[2] && Math.abs(a[1] - b[1]) * 2 < a[3] + b[3];

/** Mean colour histogram of `count` references. */
export interface ColourPrior {
  histogram: Float64Array;
  count: number;
}

/** Side of the evidence grid, in cells, over the analysed photo. */
const CELLS = 16;

/** Per entry of a set, the sum of its references' colour histograms and their number; and the sum over all. */
interface EntryColours {
  sums: Map<number, { sum: Float64Array; count: number }>;
  total: Float64Array;
  count: number;
}

/** Worked out once per set (in each thread that uses it), on its first photo with a finding. */
const entryColourSums = new WeakMap<ReferenceSet, EntryColours>();
function entryColours(set: ReferenceSet): EntryColours {
  let colours = entryColourSums.get(set);
  if (colours) return colours;
  colours = { sums: new Map(), total: new Float64Array(JOINT_BINS), count: set.refs.length };
  for (const r of set.refs) {
    let own = colours.sums.get(r.entryId);
    if (!own) colours.sums.set(r.entryId, (own = { sum: new Float64Array(JOINT_BINS), count: 0 }));
    const p = colourHistogram(r.vector);
    for (let i = 0; i < JOINT_BINS; i++) {
      own.sum[i] += p[i];
      colours.total[i] += p[i];
    }
    own.count++;
  }
  entryColourSums.set(set, colours);
  return colours;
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
  // How much of the photo each colour covers, and how much of it lies in the outer frame (where
  // the background is) rather than the middle (where the subject is).
  const frame = new Float64Array(JOINT_BINS);
  const middle = new Float64Array(JOINT_BINS);
  const mx = lab.width * 0.15;
  const my = lab.height * 0.15;
  let frameCount = 0;
  for (let y = 0; y < lab.height; y++) {
    for (let x = 0; x < lab.width; x++) {
      const b = jointBin(lab, y * lab.width + x);
      if (x < mx || y < my || x >= lab.width - mx || y >= lab.height - my) {
        frame[b]++;
        frameCount++;
      } else middle[b]++;
    }
  }
  const middleCount = lab.width * lab.height - frameCount;
  const inFrame = new Float64Array(JOINT_BINS);
  for (let b = 0; b < JOINT_BINS; b++) {
    const f = frame[b] / frameCount;
    const m = middle[b] / middleCount;
    inFrame[b] = f + m > 0 ? f / (f + m) : 0;
  }
  // Each pixel's cell, and the share of each colour in the 5×5 cells around each cell.
  const cellOf = new Uint16Array(lab.width * lab.height);
  const cellHist = new Float64Array(CELLS * CELLS * JOINT_BINS);
  for (let y = 0; y < lab.height; y++) {
    const cy = Math.min(CELLS - 1, Math.floor(y / ch));
    for (let x = 0; x < lab.width; x++) {
      const c = cy * CELLS + Math.min(CELLS - 1, Math.floor(x / cw));
      cellOf[y * lab.width + x] = c;
      cellHist[c * JOINT_BINS + jointBin(lab, y * lab.width + x)]++;
    }
  }
  // Sums over 5 cells along each row, then over 5 of those down each column (counts: exact).
  const rows = new Float64Array(CELLS * CELLS * JOINT_BINS);
  for (let cy = 0; cy < CELLS; cy++) {
    for (let cx = 0; cx < CELLS; cx++) {
      const c = (cy * CELLS + cx) * JOINT_BINS;
      for (let nx = Math.max(0, cx - 2); nx <= Math.min(CELLS - 1, cx + 2); nx++) {
        const n = (cy * CELLS + nx) * JOINT_BINS;
        for (let b = 0; b < JOINT_BINS; b++) rows[c + b] += cellHist[n + b];
      }
    }
  }
  const around = new Float64Array(CELLS * CELLS * JOINT_BINS);
  for (let cy = 0; cy < CELLS; cy++) {
    for (let cx = 0; cx < CELLS; cx++) {
      const c = (cy * CELLS + cx) * JOINT_BINS;
      for (let ny = Math.max(0, cy - 2); ny <= Math.min(CELLS - 1, cy + 2); ny++) {
        const n = (ny * CELLS + cx) * JOINT_BINS;
        for (let b = 0; b < JOINT_BINS; b++) around[c + b] += rows[n + b];
      }
      let total = 0;
      for (let b = 0; b < JOINT_BINS; b++) total += around[c + b];
      for (let b = 0; b < JOINT_BINS; b++) around[c + b] /= total;
    }
  }
  // The subject's own colours: the most frequent colours of the middle, covering 60% of it.
  const dominant = new Uint8Array(JOINT_BINS);
  let covered = 0;
  for (const b of [...middle.keys()].sort((p, q) => middle[q] - middle[p])) {
    if (covered >= 0.6 * middleCount) break;
    dominant[b] = 1;
    covered += middle[b];
  }
  const colours = entryColours(set);
  for (const entryId of winners) {
    // Mean colour histograms of the entry's references and of its rivals'.
    const own = colours.sums.get(entryId) ?? { sum: new Float64Array(JOINT_BINS), count: 0 };
    const rivals = colours.count - own.count;
    const pe = own.sum.map((v) => (own.count ? v / own.count : 0));
    const pr = rivals > 0 ? colours.total.map((v, b) => Math.max(0, v - own.sum[b]) / rivals) : undefined;
    // All references but the entry's own.
    const rest = prior.count - own.count;
    const pa = rest > 0 ? prior.histogram.map((v, b) => Math.max(0, (v * prior.count - pe[b] * own.count) / rest)) : pr;
    const ratio = new Float64Array(JOINT_BINS);
    for (let b = 0; b < JOINT_BINS; b++) {
      // A colour tells when it is clearly more frequent than among the rivals and among all others.
      const other = Math.max(pr?.[b] ?? 0, pa?.[b] ?? 0);
      ratio[b] = Math.max(0, Math.log((pe[b] + 1e-4) / (other + 1e-4)) - Math.LN2);
    }
    // The subject's own colours are not lesions or pests, nor are colours found as much in the outer
    // frame (the background) as in the middle.
    for (let b = 0; b < JOINT_BINS; b++) {
      if (dominant[b]) ratio[b] = 0;
      else ratio[b] *= Math.min(1, Math.max(0, (0.6 - inFrame[b]) / 0.3));
    }
    // A pixel counts in proportion to how rare its colour is around it: a lesion stands out from
    // the tissue around it, while the shading of a healthy fruit or leaf does not.
    const cells = new Float64Array(CELLS * CELLS);
    for (let i = 0; i < lab.width * lab.height; i++) {
      const b = jointBin(lab, i);
      if (ratio[b] === 0) continue;
      const c = cellOf[i];
      cells[c] += ratio[b] * Math.max(0, 1 - 2 * around[c * JOINT_BINS + b]);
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
        for (const k of gridNeighbours(i)) grown[k] = 1;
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
          for (const k of gridNeighbours(j)) {
            if (grown[k] && !seen[k]) {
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

/** Indices of the cells left, right, above and below cell `i` of the region grid that lie inside it. */
function gridNeighbours(i: number): number[] {
  const x = i % CELLS;
  const y = (i - x) / CELLS;
  const out: number[] = [];
  if (x + 1 < CELLS) out.push(i + 1);
  if (x > 0) out.push(i - 1);
  if (y + 1 < CELLS) out.push(i + CELLS);
  if (y > 0) out.push(i - CELLS);
  return out;
}
