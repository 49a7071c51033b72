// Diagnoses without a network: the server's model kept on the device, brought up to date in idle
// time on a phone that has been offline before, run on a photo kept for lack of network. The
// runtime (runner.ts) is imported only then. The entries of the chosen crop are kept with it, text
// only, so that the result screen can show their sections offline.
import { config } from '@/config';
import { StorageKey } from '@/app';
import { getPlatform } from '@/platform';
import { decodePhoto, downloadBytes, getModelFileStore, sha256Hex, type KeptModelInfo } from '@/platform/modelFiles';
import { diagnose, labelsMatch, type LocalFinding } from '@/domain/recognition/diagnosis';
import { modelInput, workingPixels, type ModelManifest } from '@/domain/recognition/preprocess';
import { hasBeenOffline } from '../offlineNotes';
import type { LoadedModel } from './runner';

/** The kept sections (`contentZh`) of entries, by entry id. */
export const OFFLINE_ENTRIES_KEY = 'offlineEntries';

export interface LocalAnswer {
  /** The model version that gave it. */
  version: string;
  findings: LocalFinding[];
}

type ManifestReply = { status: number; content: ModelManifest | null };

const url = (path: string) => `${config.appBaseUrl}${path}`;

/** Whether bytes are the published file: its size and SHA-256. */
async function isPublished(bytes: Uint8Array, file: ModelManifest['model']): Promise<boolean> {
  return bytes.length === file.size && (await sha256Hex(bytes)) === file.sha256;
}

/**
 * Keeps the model the server publishes, when it is newer than the kept one: both files are
 * downloaded, checked against their hashes and the labels against the manifest, or nothing is kept.
 */
export async function updateModel(download = downloadBytes): Promise<KeptModelInfo | undefined> {
  const store = getModelFileStore();
  const res = await getPlatform().http.request<ManifestReply>({ url: url('/model/manifest'), method: 'GET' });
  const manifest = res.statusCode === 200 && res.data?.status === 1 ? res.data.content : null;
  if (!manifest) return undefined;
  const kept = await store.list();
  if (kept[0]?.version === manifest.version) return kept[0];
  const [model, labelBytes] = await Promise.all([
    download(url(manifest.model.url)),
    download(url(manifest.labels.url)),
  ]);
  if (!(await isPublished(model, manifest.model)) || !(await isPublished(labelBytes, manifest.labels))) {
    throw new Error('the downloaded model does not match its hash');
  }
  const labels = new TextDecoder().decode(labelBytes);
  if (!labelsMatch(labels, manifest, manifest.outputs.length)) throw new Error('the labels do not match the model');
  // Newer than the newest kept, however coarse the clock.
  const keptAt = Math.max(Date.now(), (kept[0]?.keptAt ?? 0) + 1);
  const info = { version: manifest.version, keptAt, manifest, labels };
  await store.put({ ...info, model });
  return info;
}

/** Keeps the sections of the crop's entries that the model can name, for the result screen offline. */
export async function keepEntries(cropId: number, manifest: ModelManifest): Promise<void> {
  const storage = getPlatform().storage;
  const kept = { ...((await storage.get<Record<string, string>>(OFFLINE_ENTRIES_KEY)) ?? {}) };
  const ids = [...new Set(manifest.outputs.filter((o) => o.entryId > 0 && o.cropId === cropId).map((o) => o.entryId))];
  for (const wikiId of ids) {
    const res = await getPlatform().http.request<{ status: number; content: { contentZh: string } | null }>({
      url: url('/picture/detail'),
      method: 'POST',
      data: { wikiId },
    });
    if (res.data?.status === 1 && res.data.content) kept[wikiId] = res.data.content.contentZh;
  }
  await storage.set(OFFLINE_ENTRIES_KEY, kept);
}

/** The kept sections of an entry (`contentZh`), if any. */
export async function keptSections(wikiId: number): Promise<string | undefined> {
  return (await getPlatform().storage.get<Record<string, string>>(OFFLINE_ENTRIES_KEY))?.[wikiId];
}

let loaded: { version: string; model: LoadedModel } | undefined;

async function load(info: KeptModelInfo): Promise<LoadedModel> {
  if (loaded?.version === info.version) return loaded.model;
  const manifest = info.manifest as ModelManifest;
  const bytes = await getModelFileStore().model(info.version);
  if (!bytes) throw new Error('the kept model file is gone');
  const { loadModel } = await import('./runner');
  const model = await loadModel(bytes, manifest.input.name, manifest.output, manifest.input.side);
  // A model whose labels do not match its outputs is refused, whatever its files say.
  if (!labelsMatch(info.labels, manifest, model.outputs)) throw new Error('the labels do not match the model');
  loaded = { version: info.version, model };
  return model;
}

/** The kept model's answer for a photo; undefined when no kept model can give one. */
export async function diagnoseOffline(
  photoPath: string,
  cropId: number,
  part: number,
): Promise<LocalAnswer | undefined> {
  for (const info of await getModelFileStore().list()) {
    try {
      const manifest = info.manifest as ModelManifest;
      const model = await load(info);
      const { pixels, jpeg } = await decodePhoto(photoPath);
      const p = manifest.preprocessing;
      const input = modelInput(workingPixels(pixels, p, jpeg), manifest.input.side, p, manifest.input.normalisation);
      return { version: info.version, findings: diagnose(await model.run(input), manifest, cropId, part) };
    } catch {
      // this version cannot answer: the one before it may
    }
  }
  return undefined;
}

/** Brings the model and the chosen crop's entries up to date, and the runtime's files into the cache. */
export async function prepareOffline(): Promise<void> {
  if (!(await hasBeenOffline())) return;
  const info = await updateModel();
  if (!info) return;
  const cropId = Number(await getPlatform().storage.get(StorageKey.cropId));
  if (cropId > 0) await keepEntries(cropId, info.manifest as ModelManifest).catch(() => undefined);
  // The runtime's files, so that they are at hand without a network (the offline shell keeps them).
  const { wasmUrl } = await import('./runner');
  await fetch(wasmUrl).then((r) => r.arrayBuffer());
}

/** Runs `prepareOffline` when the browser is idle (soon after the first screen). */
export function prepareWhenIdle(win: Window = window): void {
  const prepare = () => void prepareOffline().catch(() => undefined);
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(prepare, { timeout: 10000 });
  else setTimeout(prepare, 2000);
}
