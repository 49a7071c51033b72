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

export function calibrate(refs: Labelled[]): Calibration {
  const weights = fisherWeights(refs);
  const nearest: number[] = [];
  const siblings: number[] = [];
  for (let i = 0; i < refs.length; i++) {
    let any = Infinity;
    let sibling = Infinity;
    for (let j = 0; j < refs.length; j++) {
      if (i === j) continue;
      any = Math.min(any, distance(refs[i].vector, refs[j].vector));
      if (refs[j].entryId === refs[i].entryId) {
        sibling = Math.min(sibling, weightedDistance(refs[i].vector, refs[j].vector, weights));
      }
    }
    if (Number.isFinite(any)) nearest.push(any);
    if (Number.isFinite(sibling)) siblings.push(sibling);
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
  let nearest = Infinity;
  for (const r of refs) nearest = Math.min(nearest, distance(query, r.vector));
  const known = familiarity(nearest, cal);
  const near = refs
    .map((r) => ({ entryId: r.entryId, d: weightedDistance(query, r.vector, cal.weights) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, K);
  // A small prior vote shared by all entries keeps a unanimous neighbourhood short of certainty.
  const entries = new Set(refs.map((r) => r.entryId));
  const scores = new Map<number, number>([...entries].map((e) => [e, PRIOR_VOTE / entries.size]));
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
