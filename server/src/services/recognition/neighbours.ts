// Nearest-neighbour classification over labelled vectors, with a confidence calibrated on the
// reference set itself: how far apart photos of one entry usually lie tells how close a photo must
// be to count as "seen before".
import { distance } from './features.ts';

export interface Labelled {
  entryId: number;
  vector: Float32Array;
}

export interface Calibration {
  /** Typical distance of a reference to its nearest sibling (same entry): the kernel width. */
  sigma: number;
  /** Distance to the nearest reference within which a photo is fully in the known domain. */
  inside: number;
}

const K = 9;
const FALLBACK_SIGMA = 0.25;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[i];
}

/** Leave-one-out distances of each reference to its nearest sibling. */
export function calibrate(refs: Labelled[]): Calibration {
  const nearest: number[] = [];
  for (let i = 0; i < refs.length; i++) {
    let best = Infinity;
    for (let j = 0; j < refs.length; j++) {
      if (i === j || refs[j].entryId !== refs[i].entryId) continue;
      best = Math.min(best, distance(refs[i].vector, refs[j].vector));
    }
    if (Number.isFinite(best)) nearest.push(best);
  }
  nearest.sort((a, b) => a - b);
  if (nearest.length === 0) return { sigma: FALLBACK_SIGMA, inside: FALLBACK_SIGMA };
  const sigma = Math.max(0.02, percentile(nearest, 0.5));
  return { sigma, inside: Math.max(sigma, percentile(nearest, 0.95)) };
}

export interface Vote {
  entryId: number;
  confidence: number;
}

/**
 * Scores of the entries near `query`, most confident first. Each of the K nearest references
 * votes for its entry with a Gaussian weight of its distance; the share of an entry's votes is
 * scaled down when even the nearest reference lies outside the known domain.
 */
export function vote(query: Float32Array, refs: Labelled[], cal: Calibration): Vote[] {
  if (refs.length === 0) return [];
  const near = refs
    .map((r) => ({ entryId: r.entryId, d: distance(query, r.vector) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, K);
  const scores = new Map<number, number>();
  let total = 0;
  for (const { entryId, d } of near) {
    const w = Math.exp(-((d / cal.sigma) ** 2) / 2) + 1e-12;
    scores.set(entryId, (scores.get(entryId) ?? 0) + w);
    total += w;
  }
  const beyond = Math.max(0, near[0].d - cal.inside);
  const familiarity = Math.exp(-((beyond / cal.sigma) ** 2));
  return [...scores]
    .map(([entryId, s]) => ({ entryId, confidence: (s / total) * familiarity }))
    .sort((a, b) => b.confidence - a.confidence);
}

/** Mean Gaussian similarity of `query` to the `n` nearest references of one entry. */
export function affinity(query: Float32Array, refs: Labelled[], cal: Calibration, n = 3): number {
  const ds = refs.map((r) => distance(query, r.vector)).sort((a, b) => a - b);
  const top = ds.slice(0, n);
  if (top.length === 0) return 0;
  return top.reduce((s, d) => s + Math.exp(-((d / cal.sigma) ** 2) / 2), 0) / top.length;
}
