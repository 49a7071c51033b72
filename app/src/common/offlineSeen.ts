// Whether this phone has had to keep a photo for lack of network: from then on it keeps the
// recognition model for diagnoses without one.
import { getPlatform } from '@/platform';

export const OFFLINE_SEEN_KEY = 'offlineSeen';

export async function noteOffline(): Promise<void> {
  await getPlatform().storage.set(OFFLINE_SEEN_KEY, '1');
}

export async function hasBeenOffline(): Promise<boolean> {
  return Boolean(await getPlatform().storage.get(OFFLINE_SEEN_KEY));
}
