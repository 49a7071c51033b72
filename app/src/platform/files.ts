// The private documents folder on @capacitor/filesystem (Documents natively, IndexedDB on the web).
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FilesPlugin } from './definitions';

/**
 * Runs `task` after every earlier task queued under the same key has settled. The web filesystem
 * reads and rewrites a file to append to it, so two appends in flight would lose one of them.
 */
export function createSerialQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return function enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return next;
  };
}

export function createFiles(): FilesPlugin {
  const enqueue = createSerialQueue();
  const where = { directory: Directory.Documents, encoding: Encoding.UTF8 } as const;
  return {
    append(path, text) {
      return enqueue(path, async () => {
        await Filesystem.appendFile({ path, data: text, ...where });
      });
    },
    write(path, text) {
      return enqueue(path, async () => {
        await Filesystem.writeFile({ path, data: text, recursive: true, ...where });
      });
    },
    async read(path) {
      const { data } = await Filesystem.readFile({ path, ...where });
      return typeof data === 'string' ? data : await data.text();
    },
    remove(path) {
      return enqueue(path, async () => {
        await Filesystem.deleteFile({ path, directory: Directory.Documents });
      });
    },
  };
}
