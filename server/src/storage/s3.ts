// An S3-compatible bucket as object storage (AWS S3, Aliyun OSS, Tencent COS, MinIO, …): one object
// per key, the same keys the data folder uses. Private objects are never addressed in the bucket by
// the app; the server reads them for their owner, or hands out a short-lived presigned address.
import { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  HeadBucketCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { checkKey, isKey, isPublicKey, serverPath, typeOfKey } from './keys.ts';
import type { ByteRange, ObjectInfo, ObjectStream, Storage } from './types.ts';

export interface S3Settings {
  endpoint: string | undefined;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
  /** Base address the public files are read from; unset: the server serves them. */
  publicBaseUrl: string | undefined;
  signedSeconds: number;
}

export class S3Storage implements Storage {
  readonly kind = 's3';
  readonly client: S3Client;
  private readonly bucket: string;

  constructor(private readonly settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where the operation needs one: not every S3-compatible service knows the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async put(key: string, data: Buffer, contentType = typeOfKey(key)): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: checkKey(key), Body: data, ContentType: contentType }),
    );
  }

  async get(key: string): Promise<Buffer | undefined> {
    const found = await this.stream(key);
    if (!found) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of found.body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async head(key: string): Promise<ObjectInfo | undefined> {
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
      return objectInfo(key, r.ContentLength ?? 0, r);
    } catch (err) {
      if (notFound(err)) return undefined;
      throw err;
    }
  }

  async stream(key: string, range?: ByteRange): Promise<ObjectStream | undefined> {
    try {
      const r = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: checkKey(key),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      // The whole size: from Content-Range when a range was asked for.
      const total = Number(/\/(\d+)$/.exec(r.ContentRange ?? '')?.[1] ?? r.ContentLength ?? 0);
      return { info: objectInfo(key, total, r), body: r.Body as Readable };
    } catch (err) {
      if (notFound(err)) return undefined;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
  }

  async *list(prefix = ''): AsyncIterable<ObjectInfo> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix || undefined, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) {
        if (!o.Key || !isKey(o.Key)) continue;
        yield {
          key: o.Key,
          size: o.Size ?? 0,
          contentType: typeOfKey(o.Key),
          etag: o.ETag ?? '',
          lastModified: o.LastModified ?? new Date(0),
        };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  publicUrl(key: string): string {
    const base = this.settings.publicBaseUrl;
    if (!base) return serverPath(key);
    if (!isPublicKey(checkKey(key))) throw new Error(`not a public file: ${key}`);
    return `${base}/${key.split('/').map(encodeURIComponent).join('/')}`;
  }

  async signedUrl(key: string, seconds = this.settings.signedSeconds): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }), {
      expiresIn: seconds,
    });
  }

  /** Throws a readable error (never the secret) unless the bucket answers with these settings. */
  async verify(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const status = (err as S3ServiceException).$metadata?.httpStatusCode;
      const where = this.settings.endpoint ?? 'AWS S3';
      throw new Error(
        `bucket "${this.bucket}" at ${where} does not answer (${(err as Error).name}${status ? ` ${status}` : ''}): check S3_* settings`,
      );
    }
  }

  /** Creates the bucket when it is missing (a fresh test or development server). */
  async ensureBucket(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      if (!notFound(err)) throw err;
      await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
    }
  }

  close(): void {
    this.client.destroy();
  }
}

interface Metadata {
  ContentType?: string;
  ETag?: string;
  LastModified?: Date;
}

function objectInfo(key: string, size: number, r: Metadata): ObjectInfo {
  return {
    key,
    size,
    // The type is the key's: a bucket may hand back whatever a writer once set.
    contentType: typeOfKey(key),
    etag: r.ETag ?? '',
    lastModified: r.LastModified ?? new Date(0),
  };
}

function notFound(err: unknown): boolean {
  // A missing bucket is a setting to fix, not a missing file.
  if (!(err instanceof S3ServiceException) || err.name === 'NoSuchBucket') return false;
  return err.$metadata.httpStatusCode === 404 || ['NoSuchKey', 'NotFound'].includes(err.name);
}
