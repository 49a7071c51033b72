// What the app remembers about diagnoses without a network: whether this phone has had to keep a
// photo for lack of one (from then on it keeps the recognition model), and the photos whose diagnosis
// on the device the server's answer corrected (the history shows a short note beside them, by the
// photo's id, the server's `imageId`; the most recent ones only).
import { getPlatform } from '@/platform';

export const OFFLINE_SEEN_KEY = 'offlineSeen';
export const OFFLINE_CORRECTIONS_KEY = 'offlineCorrections';
const KEPT = 100;

export async function noteOffline(): Promise<void> {
  await getPlatform().storage.set(OFFLINE_SEEN_KEY, '1');
}

export async function hasBeenOffline(): Promise<boolean> {
  return Boolean(await getPlatform().storage.get(OFFLINE_SEEN_KEY));
}

/** What the history says under a corrected photo. */
export const correctionNote = (localTitle: string) => `离线诊断为「${localTitle}」，已按联网结果更正`;

export async function rememberCorrection(imageId: number, localTitle: string): Promise<void> {
  const storage = getPlatform().storage;
  const kept = (await storage.get<Array<[number, string]>>(OFFLINE_CORRECTIONS_KEY)) ?? [];
  const next = [...kept.filter(([id]) => id !== imageId), [imageId, localTitle] as [number, string]];
  await storage.set(OFFLINE_CORRECTIONS_KEY, next.slice(-KEPT));
}

/** The note of every corrected photo, by its id. */
export async function corrections(): Promise<Map<number, string>> {
  const kept = (await getPlatform().storage.get<Array<[number, string]>>(OFFLINE_CORRECTIONS_KEY)) ?? [];
  return new Map(kept.map(([id, title]) => [id, correctionNote(title)]));
}
