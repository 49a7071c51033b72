/*
 * Publishes the recognition model in two steps: a manifest that describes it, then the files the
 * manifest points to. Both handlers get the current model from `published` and answer 404 when
 * there is none or the hash is not the current one. Both set their caching headers first and then
 * ask `holds` whether the caller's copy is still good, so an unchanged model costs a 304 without a
 * body. The two differ in caching: the manifest has a fixed address and must be revalidated, while
 * a file's address contains its hash.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { APP_BASE, fail, ok, replies } from '../http/envelope.ts';
import { PREPROCESSING } from '../services/recognition/preprocessing.ts';
import type { PublishedModel } from '../services/recognition/published.ts';
import { ModelManifest } from './replies/model.ts';

export const MODEL_PATH = `${APP_BASE}/model`;
const FILES_PATH = `${MODEL_PATH}/files`;

/**
 * 64 lowercase hex digits, one dot and one of two endings. The handler depends on this: splitting
 * at the dot gives exactly two parts, and a kind other than `onnx` can be nothing but `labels`.
 */
const fileParams = Type.Object(
  { file: Type.String({ pattern: '^[0-9a-f]{64}\\.(onnx|labels)$' }) },
  { additionalProperties: false },
);

/** Whether the request already holds this version (If-None-Match). */
function holds(request: FastifyRequest, etag: string): boolean {
  // The header may list several tags and mark them weak: `W/"a", "b"` is split at the comma,
  // trimmed and stripped of `W/`, so it matches both `"a"` and `"b"`. The quotes stay, so `etag`
  // must be passed with its quotes.
  const given = request.headers['if-none-match'];
  return typeof given === 'string' && given.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

function notModified(reply: FastifyReply, etag: string) {
  return reply.code(304).header('etag', etag).send();
}

/**
 * The recognition model for the phone: the manifest (version, hashes, input, pre-processing and
 * the entry of every output) and the two files by their hash, which never change under one address.
 */
export const modelRoutes: RouteModule = (app, { config, db, recognizer }) => {
  // The ONNX runtime is large: loaded with the first request that needs it.
  const published = async (): Promise<PublishedModel | undefined> =>
    (await import('../services/recognition/published.ts')).publishedModel({
      config,
      db,
      storage: app.storage,
      recognizer: recognizer as { version?: string },
    });

  app.get(
    `${MODEL_PATH}/manifest`,
    { schema: { response: { ...replies(ModelManifest), 304: Type.Null() } } },
    async (request, reply) => {
      const model = await published();
      if (!model) return reply.code(404).send(fail('没有可下载的识别模型'));
      const etag = `"${model.version}"`;
      // `no-cache` lets the phone keep the manifest but makes it ask again before each use. The
      // headers are set before the check below so that a 304 carries them too.
      reply.header('cache-control', 'no-cache').header('etag', etag);
      // Leaving here spares the database query for a phone that is up to date.
      if (holds(request, etag)) return notModified(reply, etag);
      // Outputs without an entry (id 0 or lower) are not looked up, and repeated ids are asked for
      // once: [12, 0, 12, 7] becomes [12, 7].
      const ids = [...new Set(model.outputs.filter((id) => id > 0))];
      // With no ids the query is skipped, because standard SQL does not allow an empty `in` list.
      const rows = ids.length
        ? await db
            .selectFrom('wiki_entries')
            .select(['id', 'crop_id', 'part', 'title'])
            .where('id', 'in', ids)
            .execute()
        : [];
      const byId = new Map(rows.map((r) => [r.id, r]));
      return ok({
        version: model.version,
        model: { url: `/model/files/${model.model.sha256}.onnx`, sha256: model.model.sha256, size: model.model.size },
        labels: {
          url: `/model/files/${model.labels.sha256}.labels`,
          sha256: model.labels.sha256,
          size: model.labels.size,
        },
        input: { name: model.inputName, side: model.inputSide, normalisation: model.normalisation },
        output: model.outputName,
        preprocessing: {
          ...PREPROCESSING,
          background: [...PREPROCESSING.background],
          shrinkOnLoad: [...PREPROCESSING.shrinkOnLoad],
          mean: [...PREPROCESSING.mean],
          std: [...PREPROCESSING.std],
        },
        threshold: config.recognitionThreshold,
        outputs: model.outputs.map((entryId) => {
          // The reply is built from `model.outputs`, not from the rows, so order, length and
          // repeats are kept. An output with id 0, or whose entry is not in the table, still holds
          // its place with zeros and an empty title.
          const row = byId.get(entryId);
          return { entryId, cropId: row?.crop_id ?? 0, part: row?.part ?? 0, title: row?.title ?? '' };
        }),
      });
    },
  );

  app.route({
    method: ['GET', 'HEAD'],
    url: `${FILES_PATH}/:file`,
    schema: { params: fileParams },
    handler: async (request, reply) => {
      const { file } = request.params as { file: string };
      const model = await published();
      const [hash, kind] = file.split('.');
      // Stays undefined when there is no model, which the check below treats like a wrong hash.
      const found = model && (kind === 'onnx' ? model.model : model.labels);
      // Only the files of the current model are served.
      if (!found || found.sha256 !== hash) return reply.code(404).send(fail('模型文件不存在'));
      const etag = `"${hash}"`;
      // A year (31,536,000 seconds) without asking again is possible because different bytes would
      // have a different hash, and so another address.
      reply.header('cache-control', 'public, max-age=31536000, immutable').header('etag', etag);
      if (holds(request, etag)) return notModified(reply, etag);
      return reply.type(kind === 'onnx' ? 'application/octet-stream' : 'text/plain; charset=utf-8').send(found.bytes);
    },
  });
};
