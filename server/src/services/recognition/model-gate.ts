// The gate a newly trained model passes before it serves: the candidate and the serving model are
// both measured through the server's own recognition (decoding as uploads are decoded, crop and
// part restriction, reference pictures, threshold) on the candidate's held-out photos and on those
// of the serving model, and the candidate is refused when it is worse on either split.
import type { Db } from '../../db/index.ts';
import type { Storage } from '../../storage/index.ts';
import { OnnxRecognizer, type Normalisation } from './onnx.ts';
import { decodeUpload } from './photo.ts';
import { picturesOf } from './references.ts';
import type { Recognizer } from './types.ts';

/** A held-out photo: its label (`607` an entry, `healthy-123-2` a healthy part) and its bytes. */
export interface LabelledPhoto {
  label: string;
  bytes: Buffer;
}

export interface LabelScore {
  photos: number;
  /** Entries: photos whose top finding is the entry. Healthy parts: photos given any finding. */
  hits: number;
}

export interface SplitScore {
  /** Photos of entries, and those whose top finding was their entry. */
  diseased: number;
  correct: number;
  /** Photos of healthy parts, and those given a finding. */
  healthy: number;
  answered: number;
  /** Photos whose label names no entry of the database (left out). */
  unknown: number;
  byLabel: Record<string, LabelScore>;
}

export const top1 = (s: SplitScore) => (s.diseased ? s.correct / s.diseased : 1);
export const healthyAnswered = (s: SplitScore) => (s.healthy ? s.answered / s.healthy : 0);

/**
 * How much worse a candidate may be on a split before it is refused, as a share of its photos:
 * about what one or two photos more or less of a small split make.
 */
export const GATE_TOLERANCE = 0.02;

const HEALTHY_LABEL = /^healthy-(\d+)-(\d+)$/;

/** Scores a recogniser on labelled photos, each asked as an upload of its crop and photo part. */
export async function scoreSplit(
  db: Db,
  recognizer: Recognizer,
  photos: LabelledPhoto[],
  maxPixels: number,
): Promise<SplitScore> {
  const entries = new Map(
    (await db.selectFrom('wiki_entries').select(['id', 'crop_id', 'part']).execute()).map((e) => [String(e.id), e]),
  );
  const score: SplitScore = { diseased: 0, correct: 0, healthy: 0, answered: 0, unknown: 0, byLabel: {} };
  for (const { label, bytes } of photos) {
    const healthy = HEALTHY_LABEL.exec(label);
    const entry = entries.get(label);
    if (!healthy && !entry) {
      score.unknown++;
      continue;
    }
    const [cropId, part] = healthy ? [Number(healthy[1]), Number(healthy[2])] : [entry!.crop_id, entry!.part];
    const { photo } = await decodeUpload(bytes, maxPixels);
    const findings = await recognizer.recognize({ photo, cropId, part });
    const hit = healthy ? findings.length > 0 : findings[0]?.entryId === entry!.id;
    const own = (score.byLabel[label] ??= { photos: 0, hits: 0 });
    own.photos++;
    if (hit) own.hits++;
    if (healthy) {
      score.healthy++;
      if (hit) score.answered++;
    } else {
      score.diseased++;
      if (hit) score.correct++;
    }
  }
  return score;
}

export interface GateSplit {
  /** Whose held-out photos: "candidate" or "serving". */
  split: string;
  candidate: SplitScore;
  serving: SplitScore;
}

export interface GateVerdict {
  accepted: boolean;
  /** Why it was refused (empty when accepted). */
  reasons: string[];
  splits: GateSplit[];
}

const pct = (v: number) => `${(v * 100).toFixed(1)} %`;

/**
 * The rule: the candidate is refused when, on any split, its top-1 of the entries' photos is more
 * than `GATE_TOLERANCE` below the serving model's, or its share of healthy photos given a
 * finding more than `GATE_TOLERANCE` above it; and when a split has no photo it could be asked.
 */
export function judge(splits: GateSplit[]): GateVerdict {
  const reasons: string[] = [];
  for (const { split, candidate, serving } of splits) {
    if (candidate.diseased + candidate.healthy === 0) {
      reasons.push(`the ${split} split has no photo of a known entry or healthy part`);
      continue;
    }
    if (top1(candidate) < top1(serving) - GATE_TOLERANCE) {
      reasons.push(`${split} split: top-1 ${pct(top1(candidate))} against ${pct(top1(serving))} now`);
    }
    if (healthyAnswered(candidate) > healthyAnswered(serving) + GATE_TOLERANCE) {
      reasons.push(
        `${split} split: healthy answered ${pct(healthyAnswered(candidate))} against ${pct(healthyAnswered(serving))} now`,
      );
    }
  }
  return { accepted: reasons.length === 0, reasons, splits };
}

/** A split's figures as one line. */
export function describeScore(s: SplitScore): string {
  const labels = Object.entries(s.byLabel)
    .map(([label, l]) => `${label} ${l.hits}/${l.photos}`)
    .join(', ');
  return `top-1 ${pct(top1(s))} (${s.correct}/${s.diseased}), healthy answered ${pct(healthyAnswered(s))} (${s.answered}/${s.healthy}); ${labels}`;
}

/** A model to measure: its files, and its held-out photos (none when they are not at hand). */
export interface GateModel {
  model: Uint8Array;
  labels: string | undefined;
  normalisation: Normalisation;
  split: LabelledPhoto[];
}

export interface GateRun {
  db: Db;
  files: Pick<Storage, 'get'>;
  /** The model that serves now. */
  serving: GateModel;
  candidate: GateModel;
  threshold: number;
  maxPixels: number;
}

/**
 * Measures the candidate against the serving model on both splits and judges it (see `judge`).
 * Reference pictures that are one of the measured photos are left out for both models: a photo
 * that meets itself among the references says nothing of how well new photos are matched.
 */
export async function gateCandidate(run: GateRun): Promise<GateVerdict> {
  const { db, files, candidate, threshold, maxPixels } = run;
  const leaveOut = await picturesOf(
    db,
    [...candidate.split, ...run.serving.split].map((p) => p.bytes),
  );
  const load = (m: GateModel) =>
    OnnxRecognizer.load(db, files, {
      model: m.model,
      labels: m.labels,
      normalisation: m.normalisation,
      threshold,
      leaveOut,
    });
  const [recognizer, serving] = [await load(candidate), await load(run.serving)];
  const splits: GateSplit[] = [];
  for (const [split, photos] of [
    ['candidate', candidate.split],
    ['serving', run.serving.split],
  ] as const) {
    if (split === 'serving' && photos.length === 0) continue;
    splits.push({
      split,
      candidate: await scoreSplit(db, recognizer, photos, maxPixels),
      serving: await scoreSplit(db, serving, photos, maxPixels),
    });
  }
  return judge(splits);
}

/** One line of a held-out split as the training writes it: a photo path (relative to its folder) and its label. */
export interface HeldOutEntry {
  path: string;
  label: string;
}

/**
 * Reads `held-out.json` (`{"files":[{"path","label"}]}`), refusing a label that is neither an entry
 * id nor `healthy-<crop>-<part>`, and a path that is absolute or leads out of its folder.
 */
export function parseHeldOut(text: string): HeldOutEntry[] {
  const parsed = JSON.parse(text) as { files?: unknown };
  if (!parsed || !Array.isArray(parsed.files)) throw new Error('held-out.json: expected {"files": [...]}');
  return parsed.files.map((f: unknown, i: number) => {
    const { path: p, label } = (f ?? {}) as Record<string, unknown>;
    if (typeof label !== 'string' || !/^(\d+|healthy-\d+-\d+)$/.test(label)) {
      throw new Error(`held-out.json file ${i + 1}: label must be an entry id or healthy-<crop>-<part>`);
    }
    if (typeof p !== 'string' || p === '' || p.startsWith('/') || p.split(/[\\/]/).includes('..')) {
      throw new Error(`held-out.json file ${i + 1}: path must lie inside the photo folder`);
    }
    return { path: p, label };
  });
}
