// Photos kept on the device until their identification has been sent and answered: IndexedDB in the
// browser (the photo as a Blob), the app's private data folder on a phone (the photo as a file, the
// records in one JSON file beside it).
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

export interface PendingRecord {
  id: string;
  /** When the photo was kept (ms since the epoch). */
  createdAt: number;
  /** Form fields of the upload, as the first attempt sent them. */
  formData: Record<string, string | number>;
  /** The result screen's query (crop, part, tips, source). */
  query: Record<string, string>;
  /** The server's reply once it has arrived. */
  reply?: unknown;
  /** The answer of the model kept on the device, given while the photo waited. */
  local?: {
    version: string;
    findings: Array<{ entryId: number; title: string; confidence: number }>;
  };
}

export interface PendingPhotoStore {
  /** Keeps the photo at `filePath` (a blob:, data: or local file address) with its record. */
  put(record: PendingRecord, filePath: string): Promise<void>;
  /** Every record, oldest first. */
  list(): Promise<PendingRecord[]>;
  update(record: PendingRecord): Promise<void>;
  /** An address the upload and an <img> can read the photo from. */
  photoUrl(id: string): Promise<string>;
  remove(id: string): Promise<void>;
}

async function readPhoto(filePath: string): Promise<Blob> {
  const address = /^(blob:|data:|https?:)/.test(filePath) ? filePath : Capacitor.convertFileSrc(filePath);
  const response = await fetch(address);
  if (!response.ok && response.status !== 0) throw new Error(`photo not readable (${response.status})`);
  return response.blob();
}

const byAge = (a: PendingRecord, b: PendingRecord) => a.createdAt - b.createdAt;

function idbStore(): PendingPhotoStore {
  const DB = 'hejian-pending';
  const STORE = 'photos';
  let opened: Promise<IDBDatabase> | undefined;
  const db = () =>
    (opened ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'record.id' });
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
  interface Row {
    record: PendingRecord;
    photo: Blob;
  }
  const row = async (id: string) => {
    const found = await run<Row | undefined>('readonly', (s) => s.get(id));
    if (!found) throw new Error(`no kept photo ${id}`);
    return found;
  };
  return {
    async put(record, filePath) {
      const photo = await readPhoto(filePath);
      await run('readwrite', (s) => s.put({ record, photo } satisfies Row));
    },
    async list() {
      const rows = await run<Row[]>('readonly', (s) => s.getAll());
      return rows.map((r) => r.record).sort(byAge);
    },
    async update(record) {
      const { photo } = await row(record.id);
      await run('readwrite', (s) => s.put({ record, photo } satisfies Row));
    },
    async photoUrl(id) {
      return URL.createObjectURL((await row(id)).photo);
    },
    async remove(id) {
      await run('readwrite', (s) => s.delete(id));
    },
  };
}

function fileStore(): PendingPhotoStore {
  const INDEX = 'pending/index.json';
  const photoPath = (id: string) => `pending/${id}.jpg`;
  const where = { directory: Directory.Data } as const;
  let tail: Promise<unknown> = Promise.resolve();
  /** Index changes run one after another: each reads and rewrites the file. */
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const next = tail.then(task, task);
    tail = next.catch(() => undefined);
    return next;
  };
  async function readIndex(): Promise<PendingRecord[]> {
    try {
      const { data } = await Filesystem.readFile({ path: INDEX, encoding: Encoding.UTF8, ...where });
      const parsed: unknown = JSON.parse(typeof data === 'string' ? data : await data.text());
      return Array.isArray(parsed) ? (parsed as PendingRecord[]) : [];
    } catch {
      return [];
    }
  }
  const writeIndex = (records: PendingRecord[]) =>
    Filesystem.writeFile({
      path: INDEX,
      data: JSON.stringify(records),
      encoding: Encoding.UTF8,
      recursive: true,
      ...where,
    });
  const base64 = (blob: Blob) =>
    new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });
  return {
    async put(record, filePath) {
      const data = await base64(await readPhoto(filePath));
      await Filesystem.writeFile({ path: photoPath(record.id), data, recursive: true, ...where });
      await serial(async () => writeIndex([...(await readIndex()).filter((r) => r.id !== record.id), record]));
    },
    async list() {
      return (await readIndex()).sort(byAge);
    },
    update(record) {
      return serial(async () => {
        await writeIndex((await readIndex()).map((r) => (r.id === record.id ? record : r)));
      });
    },
    async photoUrl(id) {
      const { uri } = await Filesystem.getUri({ path: photoPath(id), ...where });
      return Capacitor.convertFileSrc(uri);
    },
    async remove(id) {
      await serial(async () => writeIndex((await readIndex()).filter((r) => r.id !== id)));
      await Filesystem.deleteFile({ path: photoPath(id), ...where }).catch(() => undefined);
    },
  };
}

let store: PendingPhotoStore | undefined;

export function getPendingPhotoStore(): PendingPhotoStore {
  store ??= Capacitor.isNativePlatform() ? fileStore() : idbStore();
  return store;
}

/** Replaces the store (tests). */
export function setPendingPhotoStore(replacement: PendingPhotoStore): void {
  store = replacement;
}
