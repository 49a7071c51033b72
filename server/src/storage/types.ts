import type { Readable } from 'node:stream';

/** What is known of a stored object without reading it. */
export interface ObjectInfo {
  key: string;
  size: number;
  contentType: string;
  /** Changes whenever the bytes change (quoted, as HTTP sends it). */
  etag: string;
  lastModified: Date;
}

/** Bytes `start` to `end` of an object, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ObjectStream {
  info: ObjectInfo;
  body: Readable;
}

/**
 * Where the server keeps the files it writes and serves: the local data folder, or an S3-compatible
 * bucket. Keys are relative paths of letters, digits, `.`, `_` and `-` separated by `/`
 * (`uploads/2026-12/….jpg`); the first folder says what a file is (see `PUBLIC_FOLDERS`).
 */
export interface Storage {
  readonly kind: 'local' | 's3';
  put(key: string, data: Buffer, contentType?: string): Promise<void>;
  /** The whole object, or undefined when there is none. */
  get(key: string): Promise<Buffer | undefined>;
  /** The object (or a range of it) as a stream, or undefined when there is none. */
  stream(key: string, range?: ByteRange): Promise<ObjectStream | undefined>;
  head(key: string): Promise<ObjectInfo | undefined>;
  /** Removes the object; nothing happens when there is none. */
  delete(key: string): Promise<void>;
  /** Every object whose key starts with `prefix`, in no particular order. */
  list(prefix?: string): AsyncIterable<ObjectInfo>;
  /**
   * Where a public file (`images/…`, `audio/…`) is read from: under the bucket's public base
   * address when one is set, else a path on this server (made absolute by `absoluteImage`).
   */
  publicUrl(key: string): string;
  /** An address that opens the object for `seconds` and is refused after (or when altered). */
  signedUrl(key: string, seconds?: number): Promise<string>;
}
