// Answers a GET or HEAD for a stored object: its type from its key (never sniffed), validators for
// revalidation, and single byte ranges (206) so a phone can seek in audio.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ByteRange, ObjectInfo, Storage } from './types.ts';

/** The one range a `Range` header asks for; undefined for none or several (the whole is sent), null when unsatisfiable. */
export function askedRange(header: string | undefined, size: number): ByteRange | undefined | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

const fresh = (request: FastifyRequest, info: ObjectInfo) => {
  const asked = request.headers['if-none-match'];
  if (!asked || !info.etag) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return asked.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(info.etag));
};

/**
 * Sends the object `key` (404 in the envelope when there is none). `cacheControl` says who may keep it:
 * public files for a day, private ones only in their owner's browser.
 */
export async function sendObject(
  request: FastifyRequest,
  reply: FastifyReply,
  storage: Storage,
  key: string,
  options: { cacheControl: string; notFound: () => unknown },
): Promise<unknown> {
  const info = await storage.head(key);
  if (!info) return options.notFound();
  reply
    .header('content-type', info.contentType)
    .header('cache-control', options.cacheControl)
    .header('x-content-type-options', 'nosniff')
    .header('accept-ranges', 'bytes')
    .header('last-modified', info.lastModified.toUTCString());
  if (info.etag) reply.header('etag', info.etag);
  if (fresh(request, info)) return reply.code(304).send();
  const range = askedRange(request.headers.range, info.size);
  if (range === null) return reply.code(416).header('content-range', `bytes */${info.size}`).send();
  const length = range ? range.end - range.start + 1 : info.size;
  reply.header('content-length', length);
  if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
  if (request.method === 'HEAD') return reply.send();
  const found = await storage.stream(key, range);
  if (!found) {
    reply.removeHeader('content-length');
    return options.notFound();
  }
  return reply.send(found.body);
}
