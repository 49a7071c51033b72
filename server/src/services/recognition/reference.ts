// The default recogniser: compares a photo with the reference pictures of its crop and photo part.
import type { Db } from '../../db/index.ts';
import { ANALYSIS_SIDE, DESCRIPTOR_KEY, describe, toLab, type LabImage, type Rect } from './features.ts';
import { affinity, vote, type Labelled } from './neighbours.ts';
import { resample } from './photo.ts';
import { ReferenceSets, type Extractor, type ReferenceSet } from './references.ts';
import type { Box, Finding, Photo, RecognitionInput, Recognizer } from './types.ts';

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

/** Window sizes (fractions of the photo side) searched for regions, and the most regions per entry. */
const WINDOW_SIZES = [0.3, 0.45, 0.6];
const MAX_REGIONS = 3;

export class ReferenceRecognizer implements Recognizer {
  readonly name = 'reference';
  private readonly sets: ReferenceSets;

  constructor(
    db: Db,
    dataDir: string,
    private readonly options: ReferenceOptions,
  ) {
    this.sets = new ReferenceSets(db, dataDir, descriptorExtractor);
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
    );
    return votes.map((v) => ({ entryId: v.entryId, confidence: v.confidence, boxes: regions.get(v.entryId)! }));
  }
}

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/**
 * Regions for each winning entry: windows of the photo scored by how much more they resemble the
 * entry's references than the other entries' of the same crop and part, taken best first without
 * overlap (between all entries). Every entry gets at least its best window.
 */
export function findRegions(lab: LabImage, set: ReferenceSet, winners: number[]): Map<number, Box[]> {
  const byEntry = new Map<number, Labelled[]>();
  for (const r of set.refs) {
    const list = byEntry.get(r.entryId) ?? [];
    list.push(r);
    byEntry.set(r.entryId, list);
  }
  const windows: Rect[] = [];
  for (const size of WINDOW_SIZES) {
    const w = Math.round(size * lab.width);
    const h = Math.round(size * lab.height);
    const stepX = Math.max(1, Math.round(w / 2));
    const stepY = Math.max(1, Math.round(h / 2));
    for (let y = 0; y + h <= lab.height; y += stepY) {
      for (let x = 0; x + w <= lab.width; x += stepX) windows.push({ x, y, w, h });
    }
  }
  const entries = [...byEntry.keys()];
  const candidates: Array<{ entryId: number; rect: Rect; score: number }> = [];
  for (const rect of windows) {
    const v = describe(lab, rect);
    const sims = new Map(entries.map((e) => [e, affinity(v, byEntry.get(e)!, set.cal)]));
    for (const entryId of winners) {
      const own = sims.get(entryId) ?? 0;
      let rival = 0;
      for (const [e, s] of sims) if (e !== entryId) rival = Math.max(rival, s);
      // With no rival entry, a window is judged by its resemblance alone.
      candidates.push({ entryId, rect, score: entries.length > 1 ? own - rival : own });
    }
  }
  candidates.sort((a, b) => b.score - a.score);
  const best = new Map<number, number>();
  for (const c of candidates) if (!best.has(c.entryId)) best.set(c.entryId, c.score);
  const chosen: Array<{ entryId: number; rect: Rect }> = [];
  for (const c of candidates) {
    const mine = chosen.filter((k) => k.entryId === c.entryId).length;
    if (mine >= MAX_REGIONS) continue;
    const top = best.get(c.entryId)!;
    if (mine > 0 && (c.score <= 0 || c.score < top * 0.7)) continue;
    if (chosen.some((k) => overlaps(k.rect, c.rect))) continue;
    chosen.push(c);
  }
  const toBox = (r: Rect): Box => [
    round((r.x + r.w / 2) / lab.width),
    round((r.y + r.h / 2) / lab.height),
    round(r.w / lab.width),
    round(r.h / lab.height),
  ];
  const out = new Map<number, Box[]>();
  for (const entryId of winners) {
    const mine = chosen.filter((k) => k.entryId === entryId).map((k) => toBox(k.rect));
    if (mine.length === 0) mine.push(toBox(candidates.find((c) => c.entryId === entryId)!.rect));
    out.set(entryId, mine);
  }
  return out;
}

const round = (v: number) => Math.round(v * 1000) / 1000;
