// The data folder as object storage: each key is a file under the folder (`DATA_DIR/uploads/…`),
// where a single-machine installation has always kept its files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkKey, isKey, keyOfFile, OBJECT_FOLDERS, serverPath, typeOfKey } from './keys.ts';
import type { ByteRange, ObjectInfo, ObjectStream, Storage } from './types.ts';

/** Server path under which the local folder answers signed addresses. */
export const SIGNED_PATH = '/applet/storage/';
/**
 * Ends the name of a file still being written. `list` skips names with this ending, so an
 * unfinished write is not reported as an object.
 */
const PARTIAL = '.part';

export class LocalStorage implements Storage {
  readonly kind = 'local';
  private readonly root: string;

  constructor(
    root: string,
    private readonly options: { signingKey: Buffer; signedSeconds: number },
  ) {
    this.root = path.resolve(root);
  }

  /**
   * `checkKey` sees the key before a path is built from it. Keep that order, since the file
   * operations that take a key get their path here.
   */
  private file(key: string): string {
    return path.join(this.root, ...checkKey(key).split('/'));
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.file(key);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // Written beside and renamed into place: a reader never sees half a file.
    const partial = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}${PARTIAL}`;
    try {
      await fs.promises.writeFile(partial, data);
      // The partial file lies in the same folder, so the rename stays on one file system and
      // replaces an older file in a single step.
      await fs.promises.rename(partial, file);
    } catch (err) {
      // `force` ignores a partial file that was never created, so the caller gets the write's own
      // error.
      await fs.promises.rm(partial, { force: true });
      throw err;
    }
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await fs.promises.readFile(this.file(key));
    } catch (err) {
      if (missing(err)) return undefined;
      throw err;
    }
  }

  async head(key: string): Promise<ObjectInfo | undefined> {
    try {
      const stat = await fs.promises.stat(this.file(key));
      return stat.isFile() ? info(key, stat) : undefined;
    } catch (err) {
      if (missing(err)) return undefined;
      throw err;
    }
  }

  async stream(key: string, range?: ByteRange): Promise<ObjectStream | undefined> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.file(key), 'r');
    } catch (err) {
      if (missing(err)) return undefined;
      throw err;
    }
    // Size and time come from the open handle, so they describe the file being streamed even if
    // `put` renames a new one over it meanwhile.
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return undefined;
    }
    // `end` is included here as in `ByteRange`: 0 to 99 gives 100 bytes. The stream closes the
    // handle when it finishes or is destroyed.
    return { info: info(key, stat), body: handle.createReadStream(range ?? {}) };
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.file(key), { force: true });
  }

  async *list(prefix = ''): AsyncIterable<ObjectInfo> {
    for (const folder of OBJECT_FOLDERS) {
      // Skips folders that cannot hold a match. For `uploads/`, the prefix `up` passes the first
      // test and `uploads/2026` the second.
      if (!(folder + '/').startsWith(prefix) && !prefix.startsWith(folder + '/') && prefix !== folder) continue;
      const dir = path.join(this.root, folder);
      let names: string[];
      try {
        names = (await fs.promises.readdir(dir, { recursive: true })) as string[];
      } catch (err) {
        if (missing(err)) continue;
        throw err;
      }
      for (const name of names.sort()) {
        const key = `${folder}/${keyOfFile(name)}`;
        if (!key.startsWith(prefix) || !isKey(key) || key.endsWith(PARTIAL)) continue;
        // A file deleted since the folder was read gives undefined and is left out, so the listing
        // goes on.
        const stat = await fs.promises.stat(path.join(dir, name)).catch(() => undefined);
        if (stat?.isFile()) yield info(key, stat);
      }
    }
  }

  publicUrl(key: string): string {
    return serverPath(key);
  }

  async signedUrl(key: string, seconds = this.options.signedSeconds): Promise<string> {
    const expires = Math.floor(Date.now() / 1000) + seconds;
    const query = new URLSearchParams({ expires: String(expires), signature: this.signature(checkKey(key), expires) });
    return `${SIGNED_PATH}${key}?${query}`;
  }

  /** Whether a signed address of `key` is genuine and not yet expired. */
  verifySigned(key: string, expires: string, signature: string, now = Date.now()): boolean {
    // The shape is checked first because `timingSafeEqual` throws on unequal lengths: 64 hex
    // digits make the 32 bytes of a SHA-256 digest.
    if (!isKey(key) || !/^\d{1,12}$/.test(expires) || !/^[0-9a-f]{64}$/.test(signature)) return false;
    if (Number(expires) * 1000 < now) return false;
    const expected = Buffer.from(this.signature(key, Number(expires)), 'hex');
    return crypto.timingSafeEqual(expected, Buffer.from(signature, 'hex'));
  }

  /**
   * Signing and checking both come through here. The expiry is part of the signed text, so
   * changing it in the address breaks the signature.
   */
  private signature(key: string, expires: number): string {
    return crypto.createHmac('sha256', this.options.signingKey).update(`${key}\n${expires}`).digest('hex');
  }
}

/**
 * The tag is built from size and modification time without reading the file: 255 bytes at 4096.7
 * ms give `W/"ff-1000"`.
 */
function info(key: string, stat: fs.Stats): ObjectInfo {
  return {
    key,
    size: stat.size,
    contentType: typeOfKey(key),
    etag: `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    lastModified: stat.mtime,
  };
}

/**
 * ENOTDIR means a file stands where the key needs a folder, EISDIR that the key names a folder.
 * Other errors, such as denied access, are thrown on.
 */
const missing = (err: unknown) => ['ENOENT', 'ENOTDIR', 'EISDIR'].includes((err as NodeJS.ErrnoException).code ?? '');
