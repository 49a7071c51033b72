// The recognition model kept on the device for diagnoses without a network: the current version and
// at most one previous one, each with its manifest and label file. IndexedDB in the browser, the
// app's private data folder on a phone (the model as a file, the rest in one JSON index beside it).
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

export interface KeptModel {
  version: string;
  /** When it was kept (ms since the epoch): the newest is the current one. */
  keptAt: number;
  /** The manifest it was published with (JSON). */
  manifest: unknown;
  labels: string;
  model: Uint8Array;
}

export type KeptModelInfo = Omit<KeptModel, 'model'>;

export interface ModelFileStore {
  /** The kept versions, newest first. */
  list(): Promise<KeptModelInfo[]>;
  /** The model file of a kept version. */
  model(version: string): Promise<Uint8Array | undefined>;
  /** Keeps a version as the newest; all but it and the one before are dropped. */
  put(model: KeptModel): Promise<void>;
  remove(version: string): Promise<void>;
}

/** How many versions are kept: the current one and the one before it. */
export const KEPT_VERSIONS = 2;

const newestFirst = (a: KeptModelInfo, b: KeptModelInfo) => b.keptAt - a.keptAt;

export function memoryModelStore(): ModelFileStore {
  const kept = new Map<string, KeptModel>();
  return {
    async list() {
      return [...kept.values()].map(({ model: _model, ...info }) => info).sort(newestFirst);
    },
    async model(version) {
      return kept.get(version)?.model;
    },
    async put(model) {
      kept.set(model.version, model);
      for (const old of (await this.list()).slice(KEPT_VERSIONS)) kept.delete(old.version);
    },
    async remove(version) {
      kept.delete(version);
    },
  };
}

function idbStore(): ModelFileStore {
  const STORE = 'models';
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= new Promise((resolve, reject) => {
      const req = indexedDB.open('hejian-models', 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'version' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }));
  async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const store = (await db()).transaction(STORE, mode).objectStore(STORE);
    return new Promise<T>((resolve, reject) => {
      const req = act(store);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  const store: ModelFileStore = {
    async list() {
      const rows = await run<KeptModel[]>('readonly', (s) => s.getAll());
      return rows.map(({ model: _model, ...info }) => info).sort(newestFirst);
    },
    async model(version) {
      const row = await run<KeptModel | undefined>('readonly', (s) => s.get(version));
      return row?.model;
    },
    async put(model) {
      await run('readwrite', (s) => s.put(model));
      for (const old of (await store.list()).slice(KEPT_VERSIONS)) await store.remove(old.version);
    },
    async remove(version) {
      await run('readwrite', (s) => s.delete(version));
    },
  };
  return store;
}

function fileStore(): ModelFileStore {
  const INDEX = 'models/index.json';
  const where = { directory: Directory.Data } as const;
  const file = (version: string) => `models/${version}.onnx`;
  async function readIndex(): Promise<KeptModelInfo[]> {
    try {
      const { data } = await Filesystem.readFile({ path: INDEX, encoding: Encoding.UTF8, ...where });
      const parsed: unknown = JSON.parse(typeof data === 'string' ? data : await data.text());
      return Array.isArray(parsed) ? (parsed as KeptModelInfo[]).sort(newestFirst) : [];
    } catch {
      return [];
    }
  }
  const writeIndex = (infos: KeptModelInfo[]) =>
    Filesystem.writeFile({
      path: INDEX,
      data: JSON.stringify(infos),
      encoding: Encoding.UTF8,
      recursive: true,
      ...where,
    });
  const store: ModelFileStore = {
    list: readIndex,
    async model(version) {
      try {
        const { data } = await Filesystem.readFile({ path: file(version), ...where });
        if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
        return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      } catch {
        return undefined;
      }
    },
    async put({ model, ...info }) {
      let text = '';
      for (let i = 0; i < model.length; i += 0x8000) text += String.fromCharCode(...model.subarray(i, i + 0x8000));
      await Filesystem.writeFile({ path: file(info.version), data: btoa(text), recursive: true, ...where });
      const infos = [info, ...(await readIndex()).filter((i) => i.version !== info.version)].sort(newestFirst);
      await writeIndex(infos.slice(0, KEPT_VERSIONS));
      for (const old of infos.slice(KEPT_VERSIONS)) {
        await Filesystem.deleteFile({ path: file(old.version), ...where }).catch(() => undefined);
      }
    },
    async remove(version) {
      await writeIndex((await readIndex()).filter((i) => i.version !== version));
      await Filesystem.deleteFile({ path: file(version), ...where }).catch(() => undefined);
    },
  };
  return store;
}

let store: ModelFileStore | undefined;

export function getModelFileStore(): ModelFileStore {
  store ??= Capacitor.isNativePlatform() ? fileStore() : idbStore();
  return store;
}

/** Replaces the store (tests). */
export function setModelFileStore(replacement: ModelFileStore): void {
  store = replacement;
}

/** The bytes at an address (a model file of the server), or a rejection when none came. */
export async function downloadBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`download failed (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** SHA-256 in hex; undefined where the web view offers no digest (an insecure origin). */
export async function sha256Hex(bytes: Uint8Array): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The upright pixels (RGBA) of a photo at a local address (a blob:, data: or file address), and
 * whether it is a JPEG.
 */
export async function decodePhoto(filePath: string) {
  const address = /^(blob:|data:|https?:)/.test(filePath) ? filePath : Capacitor.convertFileSrc(filePath);
  const blob = await (await fetch(address)).blob();
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { pixels: { data, width, height, channels: 4 }, jpeg };
  } finally {
    bitmap.close();
  }
}
