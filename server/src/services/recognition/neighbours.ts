// Nearest-neighbour classification over labelled vectors, calibrated on the reference set itself:
// - how far a reference usually lies from its nearest other reference tells how close a new photo
//   must be to count as "of this kind at all" (photos of unrelated things lie much farther away);
// - per-dimension Fisher ratios (spread between entries over spread within them) weight the
//   distance used to tell the entries apart, so that what varies within an entry (background,
//   lighting) counts little and what tells entries apart (lesion colour, texture) counts much.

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
/** Dimensions summed between the checks of whether a reference can still be near. */
const PRUNE_STEP = 32;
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
    // A reference is dropped once its partial sums are past what it would have to beat (sums of
    // squares only grow): the same minima as summing every reference to the end.
    let any = Infinity;
    let sibling = Infinity;
    const a = refs[i].vector;
    const n = a.length;
    for (let j = 0; j < refs.length; j++) {
      if (i === j) continue;
      const b = refs[j].vector;
      let s = 0;
      let x = 0;
      if (refs[j].entryId === refs[i].entryId) {
        let sw = 0;
        while (x < n) {
          for (const end = Math.min(n, x + PRUNE_STEP); x < end; x++) {
            const d = a[x] - b[x];
            s += d * d;
            if (weights) sw += weights[x] * d * d;
          }
          if (s >= any && (weights ? sw : s) >= sibling) break;
        }
        if (x < n) continue;
        if (s < any) any = s;
        const w = weights ? sw : s;
        if (w < sibling) sibling = w;
      } else {
        while (x < n) {
          for (const end = Math.min(n, x + PRUNE_STEP); x < end; x++) {
            const d = a[x] - b[x];
            s += d * d;
          }
          if (s >= any) break;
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
 * Scores of the entries near a photo, most confident first. Each of the K nearest references (by the
 * weighted distance) votes for its entry with a Gaussian weight of that distance; an entry's share
 * of the votes is scaled by the photo's familiarity (`known`).
 */
function scoreVotes(near: Array<{ entryId: number; d: number }>, entries: number[], known: number, cal: Calibration) {
  // A small prior vote shared by all entries keeps a unanimous neighbourhood short of certainty.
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
 * Whether a plain nearest distance (squared) already makes a photo fully familiar: then no nearer
 * reference can change its familiarity, and the plain distance no longer needs following.
 */
const saturated = (nearestSq: number, cal: Calibration) => Math.sqrt(nearestSq) <= cal.inside;

/** Puts distance `d` of item `r` among the K nearest (kept sorted, ties after the earlier ones). */
function insertNear(nearD: number[], nearI: number[], d: number, r: number) {
  if (nearD.length === K && !(d < nearD[K - 1])) return;
  let at = nearD.length;
  while (at > 0 && nearD[at - 1] > d) at--;
  nearD.splice(at, 0, d);
  nearI.splice(at, 0, r);
  if (nearD.length > K) {
    nearD.pop();
    nearI.pop();
  }
}

/** Every view of every picture one after another (`count` views of `dim` floats each), with each picture's label. */
export interface PackedViews {
  vectors: Float32Array;
  labels: Int32Array;
  count: number;
  dim: number;
}

/** The entries of a packed set in the order they first appear: all of them, and those but `exclude`. */
export function packedEntries(labels: Int32Array, exclude: number): { all: number[]; kept: number[] } {
  const all = [...new Set(labels)];
  return { all, kept: all.filter((e) => e !== exclude) };
}

/** Dimensions of every view copied side by side into a set's prefix. */
export const PREFIX_DIMS = 64;

/**
 * A few dimensions of every view, side by side: those along which the views spread most (weighted
 * as the votes weigh them), most first. Distances over them alone are read from a small array, and already
 * rule out most views of a large set, whose whole vectors are then never read.
 */
export interface Prefix {
  dims: Uint16Array;
  /** `dims.length` floats per view, in the order of the views. */
  values: Float32Array;
}

/** Views sampled to tell which dimensions spread most, at most. */
const SPREAD_SAMPLE = 20_000;

export function prefixOf(packed: PackedViews, cal: Calibration, withAll?: Calibration): Prefix {
  const steps = prefixSteps(packed, cal, withAll);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The same, letting other work run between slices (for the main thread). */
export async function prefixInSlices(packed: PackedViews, cal: Calibration, withAll?: Calibration): Promise<Prefix> {
  const steps = prefixSteps(packed, cal, withAll);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Views copied into the prefix between two pauses of `prefixInSlices`. */
const PREFIX_SLICE = 8192;

function* prefixSteps(packed: PackedViews, cal: Calibration, withAll?: Calibration): Generator<void, Prefix> {
  const { vectors, dim } = packed;
  const views = dim ? vectors.length / dim : 0;
  const step = Math.max(1, Math.ceil(views / SPREAD_SAMPLE));
  const sum = new Float64Array(dim);
  const variance = new Float64Array(dim);
  let taken = 0;
  for (let v = 0; v < views; v += step, taken++) for (let i = 0; i < dim; i++) sum[i] += vectors[v * dim + i];
  yield;
  for (let v = 0; v < views; v += step) {
    for (let i = 0; i < dim; i++) variance[i] += (vectors[v * dim + i] - sum[i] / taken) ** 2;
  }
  yield;
  const gain = (i: number) => (1 + (cal.weights?.[i] ?? 1) + (withAll?.weights?.[i] ?? 1)) * variance[i];
  const dims = Uint16Array.from(
    Array.from({ length: dim }, (_, i) => i)
      .sort((a, b) => gain(b) - gain(a))
      .slice(0, Math.min(PREFIX_DIMS, dim)),
  );
  const m = dims.length;
  const values = new Float32Array(new SharedArrayBuffer(views * m * 4));
  for (let v = 0; v < views; v++) {
    for (let k = 0; k < m; k++) values[v * m + k] = vectors[v * dim + dims[k]];
    if (v % PREFIX_SLICE === PREFIX_SLICE - 1) yield;
  }
  return { dims, values };
}

/**
 * Both votes of a photo against a packed set in one pass over its vectors: with every picture
 * (calibrated by `withAll`, when given) and with the pictures not labelled `exclude` (calibrated by
 * `cal`). The same votes as sorting every view of those pictures by its distance. Each view is
 * read once however many votes it counts in, and dropped once it can change neither: first by its
 * distance over the set's `prefix` (when given), then by the partial sums over all its dimensions
 * in their order, which give the very distances a full comparison works out for the views not dropped.
 */
export function votePacked(
  query: Float32Array,
  packed: PackedViews,
  exclude: number,
  cal: Calibration,
  withAll: Calibration | undefined,
  entries: { all: number[]; kept: number[] } = packedEntries(packed.labels, exclude),
  prefix?: Prefix,
): { kept: Vote[]; all?: Vote[] } {
  const { vectors, labels, count, dim } = packed;
  const n = dim;
  const wK = cal.weights;
  const wA = withAll?.weights;
  // The photo and the weights over the prefix's dimensions (an unweighted vote's weights are ones).
  const m = prefix?.dims.length ?? 0;
  const pre = prefix?.values;
  const pQ = Float64Array.from(prefix?.dims ?? [], (i) => query[i]);
  const pK = Float64Array.from(prefix?.dims ?? [], (i) => wK?.[i] ?? 1);
  const pA = Float64Array.from(prefix?.dims ?? [], (i) => wA?.[i] ?? 1);
  // Kept pictures' vote (K) and the vote with all pictures (A): nearest plain distance, the plain
  // distance to beat (none once the photo is fully familiar), and the K nearest weighted ones.
  let nearK = Infinity;
  let plainK = Infinity;
  const dK: number[] = [];
  const iK: number[] = [];
  let nearA = Infinity;
  let plainA = withAll ? Infinity : -Infinity;
  const dA: number[] = [];
  const iA: number[] = [];
  for (let p = 0; p < labels.length; p++) {
    const kept = labels[p] !== exclude;
    for (let view = 0; view < count; view++) {
      const at = p * count + view;
      // What the view must beat in each vote it counts in (with a margin over rounding).
      const pastK = kept ? (dK.length === K ? dK[K - 1] * dK[K - 1] * (1 + 1e-9) : Infinity) : -Infinity;
      const pastA = withAll ? (dA.length === K ? dA[K - 1] * dA[K - 1] * (1 + 1e-9) : Infinity) : -Infinity;
      const plain = Math.max(kept ? plainK : -Infinity, plainA);
      let s = 0;
      let swK = 0;
      let swA = 0;
      if (pre) {
        // A quarter of the prefix, then half (its dimensions spread most): most views are dropped early.
        const b = at * m;
        let k = 0;
        for (const end of [m >> 2, m >> 1, m]) {
          for (; k < end; k++) {
            const d = pQ[k] - pre[b + k];
            const dd = d * d;
            s += dd;
            swK += pK[k] * dd;
            swA += pA[k] * dd;
          }
          if (s > plain * (1 + 1e-9) && swK > pastK && swA > pastA) break;
        }
        if (k < m || (s > plain * (1 + 1e-9) && swK > pastK && swA > pastA)) continue;
        s = swK = swA = 0;
      }
      const base = at * dim;
      let i = 0;
      while (i < n) {
        for (const end = Math.min(n, i + PRUNE_STEP); i < end; i++) {
          const d = query[i] - vectors[base + i];
          s += d * d;
          if (wK) swK += wK[i] * d * d;
          if (wA) swA += wA[i] * d * d;
        }
        if (s > plain && (wK ? swK : s) > pastK && (wA ? swA : s) > pastA) break;
      }
      if (i < n) continue;
      if (!wK) swK = s;
      if (!wA) swA = s;
      if (withAll) {
        if (s < nearA) {
          nearA = s;
          plainA = saturated(s, withAll) ? -Infinity : s;
        }
        insertNear(dA, iA, Math.sqrt(swA), at);
      }
      if (kept) {
        if (s < nearK) {
          nearK = s;
          plainK = saturated(s, cal) ? -Infinity : s;
        }
        insertNear(dK, iK, Math.sqrt(swK), at);
      }
    }
  }
  const near = (d: number[], idx: number[]) =>
    idx.map((at, k) => ({ entryId: labels[Math.floor(at / count)], d: d[k] }));
  return {
    kept: dK.length ? scoreVotes(near(dK, iK), entries.kept, familiarity(Math.sqrt(nearK), cal), cal) : [],
    all: withAll
      ? dA.length
        ? scoreVotes(near(dA, iA), entries.all, familiarity(Math.sqrt(nearA), withAll), withAll)
        : []
      : undefined,
  };
}
