// Result items of the recognition service, and their grouping into diagnosis entries: one entry
// per encyclopedia entry, holding the boxes of every item that names it.
import type { ContentOf } from '@/api';

/** One region: centre x, centre y, width, height, each a fraction of the photo's width or height. */
export type Box = [number, number, number, number];

/**
 * A result item as the recognition service sends it: `score` is shown as it comes, `imageUrl` holds
 * the pictures of similar symptoms, each followed by "##", `contentZh` the sections' JSON text. Its
 * `box` is checked before it is drawn.
 */
export type ResultItem = NonNullable<ContentOf<'/melko/api/app'>>['result'][number];

/** The first item of an encyclopedia entry, carrying the boxes of all its items in reply order. */
export interface DiagnosisEntry extends Omit<ResultItem, 'box'> {
  box: Box[];
}

export interface Grouping {
  entries: DiagnosisEntry[];
  /** `wikiId` of each entry, in the same order. */
  wikiIds: number[];
}

/** A well-formed box, or undefined for anything else (missing, wrong length, not numbers). */
export function asBox(value: unknown): Box | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const nums = value.map((v) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : v));
  return nums.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (nums as Box) : undefined;
}

/**
 * Groups result items by `wikiId`, keeping the order in which entries first appear. Items are not
 * changed; an item without a usable box adds no box to its entry.
 */
export function groupResults(items: readonly ResultItem[]): Grouping {
  const entries: DiagnosisEntry[] = [];
  const wikiIds: number[] = [];
  for (const item of items) {
    const box = asBox(item.box);
    const at = wikiIds.indexOf(item.wikiId);
    if (at === -1) {
      wikiIds.push(item.wikiId);
      entries.push({ ...item, box: box ? [box] : [] });
    } else if (box) {
      entries[at].box.push(box);
    }
  }
  return { entries, wikiIds };
}
