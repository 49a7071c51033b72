// Identifications waiting for the network. When an upload fails for want of a network (or times
// out), the photo and its form fields are kept on the device; they are sent again, one at a time,
// when the network or the server returns (the server is asked at growing intervals, see
// reachability.ts), the app comes back to the front or the user taps retry. The reply is
// kept with the photo until the user opens it; only then is the photo removed.
import { reactive } from 'vue';
import { RECOGNITION_PATH, upload } from './http';
import { isNetworkFailure } from './networkFailure';
import { onReachable } from './reachability';
import { isPlatformFailure } from '../platform/definitions';
import { getPendingPhotoStore, type PendingRecord } from '../platform/pendingPhotos';

export const PENDING_TOAST = '网络不佳，照片已保存，联网后自动识别';

export type PendingItem = PendingRecord & { photo: string };

export const pendingState = reactive({
  items: [] as PendingItem[],
  /** Id of the one being sent. */
  sending: '' as string,
});

/** Still waiting for an answer. */
export const waitingCount = () => pendingState.items.filter((i) => i.reply === undefined).length;

const photos = new Map<string, string>();

async function photoOf(id: string): Promise<string> {
  let url = photos.get(id);
  if (!url) {
    url = await getPendingPhotoStore().photoUrl(id);
    photos.set(id, url);
  }
  return url;
}

/** Reads the kept identifications into `pendingState`. */
export async function refreshPending(): Promise<void> {
  const records = await getPendingPhotoStore().list();
  const items: PendingItem[] = [];
  for (const record of records) {
    try {
      items.push({ ...record, photo: await photoOf(record.id) });
    } catch {
      // its photo is gone: nothing can be sent
    }
  }
  pendingState.items = items;
}

/** Keeps a photo whose upload failed: its id, or undefined when the device could not keep it. */
export async function keepPending(
  filePath: string,
  formData: Record<string, unknown>,
  query: Record<string, string>,
): Promise<string | undefined> {
  const fields: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(formData)) {
    if (value === undefined || value === null) continue;
    fields[key] = typeof value === 'number' ? value : String(value);
  }
  const record: PendingRecord = {
    id: `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
    createdAt: Date.now(),
    formData: fields,
    query,
  };
  try {
    await getPendingPhotoStore().put(record, filePath);
  } catch {
    return undefined;
  }
  await refreshPending().catch(() => undefined);
  return record.id;
}

/** Adds the device's own answer to a kept identification. */
export async function noteLocalAnswer(id: string, local: NonNullable<PendingRecord['local']>): Promise<void> {
  const record = (await getPendingPhotoStore().list()).find((r) => r.id === id);
  if (!record) return;
  await getPendingPhotoStore().update({ ...record, local });
  const item = pendingState.items.find((i) => i.id === id);
  if (item) item.local = local;
}

let running: Promise<void> | undefined;

/** Sends the waiting ones, oldest first, one at a time; stops at the first network failure. */
export function sendPending(): Promise<void> {
  running ??= (async () => {
    try {
      await refreshPending();
      for (const item of pendingState.items) {
        if (item.reply !== undefined) continue;
        pendingState.sending = item.id;
        let reply: unknown;
        try {
          reply = await upload(RECOGNITION_PATH, {
            filePath: item.photo,
            formData: { ...item.formData },
            background: true,
          });
        } catch (error) {
          if (isNetworkFailure(error)) break;
          reply = { status: 0, message: isPlatformFailure(error) ? error.errMsg : String(error) };
        }
        // Plain data for the store (the items are reactive proxies, which cannot be stored).
        const done: PendingRecord = JSON.parse(
          JSON.stringify({
            id: item.id,
            createdAt: item.createdAt,
            formData: item.formData,
            query: item.query,
            local: item.local,
            reply,
          }),
        );
        await getPendingPhotoStore().update(done);
        item.reply = reply;
      }
    } finally {
      pendingState.sending = '';
      running = undefined;
    }
  })();
  return running;
}

/** The kept identification with its photo address, for the result screen. */
export async function takePending(id: string): Promise<PendingItem | undefined> {
  const record = (await getPendingPhotoStore().list()).find((r) => r.id === id);
  if (!record) return undefined;
  return { ...record, photo: await photoOf(id) };
}

/** Forgets an identification whose result has been shown (the photo address stays usable). */
export async function removePending(id: string): Promise<void> {
  await getPendingPhotoStore().remove(id);
  pendingState.items = pendingState.items.filter((i) => i.id !== id);
}

let started = false;

/** Sends what is waiting now and whenever the network or the server returns or the app comes to the front. */
export function startPendingQueue(win: Window = window): void {
  if (started) return;
  started = true;
  const kick = () => void sendPending().catch(() => undefined);
  win.addEventListener('online', kick);
  onReachable(kick);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') kick();
  });
  kick();
}
