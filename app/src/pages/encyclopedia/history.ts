// Recent encyclopedia keywords, kept on the phone per crop: newest first, at most five, each once.
import { searchHistoryKey } from '@/app';
import { getPlatform } from '@/platform';

export const HISTORY_LIMIT = 5;

/** The list after a search for `keyword`: moved to the front when present, else put in front (the oldest dropped at the limit). */
export function withKeyword(list: readonly string[], keyword: string): string[] {
  if (list.includes(keyword)) return [keyword, ...list.filter((k) => k !== keyword)];
  return [keyword, ...list].slice(0, Math.max(HISTORY_LIMIT, 1));
}

/** The stored keywords of a crop; empty when none are stored or the stored value is not a list of texts. */
export async function readHistory(cropId: number): Promise<string[]> {
  try {
    const stored = await getPlatform().storage.get<unknown>(searchHistoryKey(cropId));
    return Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/** Stores a crop's keywords; a failed write is dropped (the list on screen is what counts now). */
export function writeHistory(cropId: number, list: readonly string[]): Promise<void> {
  return getPlatform()
    .storage.set(searchHistoryKey(cropId), [...list])
    .catch(() => undefined);
}
