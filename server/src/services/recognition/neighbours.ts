// Nearest-neighbour classification over labelled vectors, calibrated on the reference set itself:
// - how far a reference usually lies from its nearest other reference tells how close a new photo
//   must be to count as "of this kind at all" (photos of unrelated things lie much farther away);
// - per-dimension Fisher ratios (spread between entries over spread within them) weight the
//   distance used to tell the entries apart, so that what varies within an entry (background,
//   lighting) counts little and what tells entries apart (lesion colour, texture) counts much.
import { distance } from './features.ts';

export interface Labelled {
  entryId: number;
  vector: Float32Array;
}

export interface Calibration {
  /** Typical distance of a reference to its nearest other reference. */
  sigma: number;
  /** Distance to the nearest reference within which a photo is fully familiar. */
  inside: number;
  /** Squared weights of the dimensions for telling entries apart; absent with a single entry. */
  weights?: Float32Array;
  /** Typical weighted distance of a reference to its nearest sibling (same entry). */
  sigmaWeighted: number;
}

const K = 7;
/** Votes shared by all entries before the neighbours vote. */
const PRIOR_VOTE = 0.5;
const FALLBACK_SIGMA = 0.25;
/**
 * How fast familiarity falls beyond the familiar distance, in typical nearest distances. Photos are
 * matched against changed copies of the references too, which lie closer to anything; a narrow
 * fall keeps unrelated photos out.
 */
const FAMILIAR_WIDTH = 0.3;
/**
 * The least such fall, as a distance: about what re-encoding and small changes of one picture
 * make, so that a set of near-identical references does not make every new photo unfamiliar.
 */
const MIN_FALL = 0.02;

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[i];
}

export function weightedDistance(a: Float32Array, b: Float32Array, w: Float32Array | undefined): number {
  if (!w) return distance(a, b);
  let s = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    s += w[i] * d * d;
  }
  return Math.sqrt(s);
}

/** Fisher ratio per dimension, scaled to a mean of 1 and capped, or undefined with fewer than two entries. */
function fisherWeights(refs: Labelled[]): Float32Array | undefined {
  const groups = new Map<number, Labelled[]>();
  for (const r of refs) groups.set(r.entryId, [...(groups.get(r.entryId) ?? []), r]);
  if (groups.size < 2) return undefined;
  const dim = refs[0].vector.length;
  const mean = new Float64Array(dim);
  for (const r of refs) for (let d = 0; d < dim; d++) mean[d] += r.vector[d] / refs.length;
  const between = new Float64Array(dim);
  const within = new Float64Array(dim);
  for (const members of groups.values()) {
    const mu = new Float64Array(dim);
    for (const r of members) for (let d = 0; d < dim; d++) mu[d] += r.vector[d] / members.length;
    for (let d = 0; d < dim; d++) between[d] += members.length * (mu[d] - mean[d]) ** 2;
    for (const r of members) for (let d = 0; d < dim; d++) within[d] += (r.vector[d] - mu[d]) ** 2;
  }
  let avgWithin = 0;
  for (let d = 0; d < dim; d++) avgWithin += within[d] / dim;
  const eps = avgWithin * 0.05 + 1e-9;
  const w = new Float32Array(dim);
  let total = 0;
  for (let d = 0; d < dim; d++) {
    w[d] = between[d] / (within[d] + eps);
    total += w[d];
  }
  const scale = total > 0 ? dim / total : 1;
  for (let d = 0; d < dim; d++) w[d] = Math.min(20, w[d] * scale);
  return w;
}

/**
 * References whose nearest neighbours calibrate a set, at most: a larger set is calibrated on this
 * many of its references, evenly spread over it (each still compared with every reference), so
 * that the work grows with the set, not with its square.
 */
export const CALIBRATION_PROBES = 1000;

export function calibrate(refs: Labelled[]): Calibration {
  const weights = fisherWeights(refs);
  const nearest: number[] = [];
  const siblings: number[] = [];
  const probes = Math.min(refs.length, CALIBRATION_PROBES);
  for (let k = 0; k < probes; k++) {
    const i = probes === refs.length ? k : Math.floor((k * refs.length) / probes);
    // Squared distances (the nearest is the same), the weighted one only to references of the same entry.
    let any = Infinity;
    let sibling = Infinity;
    const a = refs[i].vector;
    for (let j = 0; j < refs.length; j++) {
      if (i === j) continue;
      const b = refs[j].vector;
      if (refs[j].entryId === refs[i].entryId) {
        let s = 0;
        let sw = 0;
        for (let x = 0; x < a.length; x++) {
          const d = a[x] - b[x];
          s += d * d;
          if (weights) sw += weights[x] * d * d;
        }
        if (s < any) any = s;
        const w = weights ? sw : s;
        if (w < sibling) sibling = w;
      } else {
        let s = 0;
        for (let x = 0; x < a.length; x++) {
          const d = a[x] - b[x];
          s += d * d;
        }
        if (s < any) any = s;
      }
    }
    if (Number.isFinite(any)) nearest.push(Math.sqrt(any));
    if (Number.isFinite(sibling)) siblings.push(Math.sqrt(sibling));
  }
  nearest.sort((a, b) => a - b);
  siblings.sort((a, b) => a - b);
  const sigma = nearest.length ? Math.max(0.02, percentile(nearest, 0.5)) : FALLBACK_SIGMA;
  return {
    sigma,
    inside: nearest.length ? Math.max(sigma, percentile(nearest, 0.9)) : FALLBACK_SIGMA,
    weights,
    sigmaWeighted: siblings.length ? Math.max(1e-3, percentile(siblings, 0.5)) : sigma,
  };
}

/** How familiar a photo is (1: like the references, towards 0: unlike anything known), from its nearest distance. */
export function familiarity(nearest: number, cal: Calibration): number {
  const beyond = Math.max(0, nearest - cal.inside);
  return Math.exp(-((beyond / Math.max(MIN_FALL, FAMILIAR_WIDTH * cal.sigma)) ** 2));
}

export interface Vote {
  entryId: number;
  confidence: number;
}

/**
 * Scores of the entries near `query`, most confident first. Each of the K nearest references (by the
 * weighted distance) votes for its entry with a Gaussian weight of that distance; an entry's share
 * of the votes is scaled by the photo's familiarity.
 */
export function vote(query: Float32Array, refs: Labelled[], cal: Calibration): Vote[] {
  if (refs.length === 0) return [];
  const { nearest, near } = nearestOf(query, refs, cal.weights);
  const known = familiarity(nearest, cal);
  // A small prior vote shared by all entries keeps a unanimous neighbourhood short of certainty.
  const entries = entriesOf(refs);
  const scores = new Map<number, number>(entries.map((e) => [e, PRIOR_VOTE / entries.length]));
  let total = PRIOR_VOTE;
  for (const { entryId, d } of near) {
    const w = Math.exp(-((d / cal.sigmaWeighted) ** 2) / 2) + 1e-12;
    scores.set(entryId, (scores.get(entryId) ?? 0) + w);
    total += w;
  }
  return [...scores]
    .filter(([entryId]) => near.some((n) => n.entryId === entryId))
    .map(([entryId, s]) => ({ entryId, confidence: (s / total) * known }))
    .sort((a, b) => b.confidence - a.confidence);
}

/**
 * In one pass over the references: the plain distance to the nearest one, and the K nearest by the
 * weighted distance, nearest first (ties in the references' order). The same figures as `distance`
 * and `weightedDistance` of every reference, sorted, without an object per reference.
 */
/** Dimensions summed between the checks of whether a reference can still be near. */
const PRUNE_STEP = 32;

function nearestOf(query: Float32Array, refs: Labelled[], weights: Float32Array | undefined) {
  const n = query.length;
  let nearestSq = Infinity;
  const nearD: number[] = [];
  const nearI: number[] = [];
  for (let r = 0; r < refs.length; r++) {
    const v = refs[r].vector;
    // Sums of squares only grow: a reference is dropped once its partial sums are past both the
    // nearest distance so far and the K-th nearest weighted one (with a margin over rounding).
    const past = nearD.length === K ? nearD[K - 1] * nearD[K - 1] * (1 + 1e-9) : Infinity;
    let s = 0;
    let sw = 0;
    let i = 0;
    if (weights) {
      while (i < n) {
        for (const end = Math.min(n, i + PRUNE_STEP); i < end; i++) {
          const d = query[i] - v[i];
          s += d * d;
          sw += weights[i] * d * d;
        }
        if (sw > past && s > nearestSq) break;
      }
    } else {
      while (i < n) {
        for (const end = Math.min(n, i + PRUNE_STEP); i < end; i++) {
          const d = query[i] - v[i];
          s += d * d;
        }
        if (s > past && s > nearestSq) break;
      }
      sw = s;
    }
    if (i < n) continue;
    if (s < nearestSq) nearestSq = s;
    const d = Math.sqrt(sw);
    if (nearD.length === K && !(d < nearD[K - 1])) continue;
    let at = nearD.length;
    while (at > 0 && nearD[at - 1] > d) at--;
    nearD.splice(at, 0, d);
    nearI.splice(at, 0, r);
    if (nearD.length > K) {
      nearD.pop();
      nearI.pop();
    }
  }
  return {
    nearest: Math.sqrt(nearestSq),
    near: nearI.map((r, k) => ({ entryId: refs[r].entryId, d: nearD[k] })),
  };
}

/** The entries of a set of references in the order they first appear, worked out once per set. */
const entryLists = new WeakMap<Labelled[], number[]>();
function entriesOf(refs: Labelled[]): number[] {
  let entries = entryLists.get(refs);
  if (!entries) entryLists.set(refs, (entries = [...new Set(refs.map((r) => r.entryId))]));
  return entries;
}
