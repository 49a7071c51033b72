// An in-memory store of kept photos, for tests: the photo address is kept as it was given.
import type { PendingPhotoStore, PendingRecord } from './pendingPhotos';

export function createMemoryPendingStore(options: { failPut?: boolean } = {}) {
  const rows = new Map<string, { record: PendingRecord; photo: string }>();
  const store: PendingPhotoStore = {
    async put(record, filePath) {
      if (options.failPut) throw new Error('storage full');
      // The record is cloned on the way in and again in list, so a test changing its own object
      // cannot alter the stored row. A repeated id replaces the earlier row.
      rows.set(record.id, { record: structuredClone(record), photo: filePath });
    },
    async list() {
      return [...rows.values()].map((r) => structuredClone(r.record)).sort((a, b) => a.createdAt - b.createdAt);
    },
    async update(record) {
      // An unknown id is ignored without an error; a known one keeps its photo address.
      const row = rows.get(record.id);
      if (row) row.record = structuredClone(record);
    },
    async photoUrl(id) {
      const row = rows.get(id);
      if (!row) throw new Error(`no kept photo ${id}`);
      return row.photo;
    },
    async remove(id) {
      rows.delete(id);
    },
  };
  return { store, rows };
}
