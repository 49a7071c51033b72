import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { bucketAddress } from '../storage/public-files.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's settings (read, for example, by `absoluteImage`). */
    config: Config;
  }
}

/**
 * A path on this server as a full address under the public base address; full addresses stay as they
 * are. A stored public file is addressed in the bucket instead when it has a public base address.
 */
export function publicUrl(
  config: Pick<Config, 'publicBaseUrl'> & Partial<Pick<Config, 'storage' | 'imagesDir'>>,
  pathOrUrl: string,
): string {
  if (!pathOrUrl.startsWith('/') || pathOrUrl.startsWith('//')) return pathOrUrl;
  const { storage, imagesDir } = config;
  const inBucket = storage && imagesDir ? bucketAddress({ storage, imagesDir }, pathOrUrl) : undefined;
  return inBucket ?? config.publicBaseUrl + pathOrUrl;
}

/**
 * A picture, audio or upload address for a reply: paths on this server become full addresses under
 * `PUBLIC_BASE_URL`, so an app served from another origin (the packaged phone app) loads them too.
 */
export function absoluteImage(request: FastifyRequest, image: string): string {
  return publicUrl(request.server.config, image);
}
