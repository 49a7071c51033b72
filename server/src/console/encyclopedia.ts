// The encyclopedia in the console: the entries of a crop, and each entry's reference photos for the
// recogniser (uploaded, taken from accepted contributions, removed). The photos are private: only
// an operator of the role sees them, through here.
import crypto from 'node:crypto';
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import {
  acceptContributedReference,
  contributedPicture,
  deleteReference,
  uploadReference,
} from '../domain/editing/references.ts';
import type { Permission } from '../domain/operators.ts';
import { containsCondition } from '../domain/search/fulltext.ts';
import { fail, ok, replies } from '../http/envelope.ts';
import { readUpload } from '../http/uploads.ts';
import { NoContent } from '../routes/replies/common.ts';
import {
  ConsoleEntry,
  ConsoleEntryPage,
  EntryReferences,
  EntrySaved,
  ReferenceAdded,
} from '../routes/replies/console-content.ts';
import { loadEntry, saveConsoleEntry, type LoadedEntry } from '../domain/editing/entries.ts';
import { remakeVoices } from '../domain/editing/voices.ts';
import { publicUrl } from '../http/public-url.ts';
import { FORM_BODY_LIMIT } from './catalogue.ts';
import { isKey, keyOfFile } from '../storage/index.ts';
import { sendObject } from '../storage/serve.ts';
import { refuse } from './catalogue.ts';
import { CONSOLE_API, requires } from './session.ts';

/**
 * The upper bound is the largest signed 32-bit integer, so a larger id is turned away by the
 * schema before a query is built with it.
 */
const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const PER_PAGE = 20;

export const encyclopediaRoutes: RouteModule = async (app, deps) => {
  const { db, clock, config } = deps;
  // The result is spread into a route's options and brings its `onRequest` hook and `config`. The
  // clock goes in as a function, so the time can be read when a request comes and not once at
  // registration.
  const need = (permission: Permission) => requires(db, () => clock.now(), permission);

  app.get(
    `${CONSOLE_API}/entries`,
    {
      ...need('content.read'),
      schema: {
        querystring: Type.Object(
          {
            page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
            cropId: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
            q: Type.Optional(Type.String({ maxLength: 40 })),
          },
          { additionalProperties: false },
        ),
        response: replies(ConsoleEntryPage),
      },
    },
    async (request) => {
      const { page = 1, cropId, q } = request.query;
      // The count and the page both grow from this one builder, so they share the same filters.
      // Kysely builders are immutable: `where` returns a new query, and a condition that is not
      // assigned back to `query` is lost.
      let query = db.selectFrom('wiki_entries as e');
      // Compared with `undefined` because the schema allows crop 0; a plain truth test would
      // answer `cropId=0` with the entries of all crops.
      if (cropId !== undefined) query = query.where('e.crop_id', '=', cropId);
      if (q?.trim()) query = query.where(containsCondition(db, 'e.title', q.trim()));
      const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The photo count is a subquery per entry and not a join, so an entry without photos stays
      // in the list with 0 and one with many photos still takes one row. Ordering by id after the
      // crop keeps the pages stable: page 3 skips (3 - 1) * 20 = 40 rows and shows the 41st to the
      // 60th.
      const rows = await query
        .select(['e.id', 'e.crop_id', 'e.part', 'e.kind', 'e.title'])
        .select((eb) =>
          eb
            .selectFrom('reference_pictures as r')
            .select((x) => x.fn.countAll<number>().as('c'))
            .whereRef('r.entry_id', '=', 'e.id')
            .as('references'),
        )
        .orderBy('e.crop_id')
        .orderBy('e.id')
        .limit(PER_PAGE)
        .offset((page - 1) * PER_PAGE)
        .execute();
      // `Number` is needed because a PostgreSQL driver can hand a count back as a string.
      return ok({
        total: Number(n),
        items: rows.map((r) => ({
          id: r.id,
          cropId: r.crop_id,
          part: r.part,
          kind: r.kind,
          title: r.title,
          references: Number(r.references ?? 0),
        })),
      });
    },
  );

  app.get(
    `${CONSOLE_API}/references`,
    {
      ...need('content.read'),
      schema: {
        querystring: Type.Object({ entryId: id }, { additionalProperties: false }),
        response: replies(EntryReferences),
      },
    },
    async (request) => {
      const { entryId } = request.query;
      // The two reads do not depend on each other and run together. An entry id that does not
      // exist gives two empty lists, not a 404. The second read goes through the reviews, so a
      // contribution that is pending, refused or accepted for another entry does not appear.
      const [references, contributed] = await Promise.all([
        db
          .selectFrom('reference_pictures')
          .select(['id', 'source', 'sha256', 'created_at'])
          .where('entry_id', '=', entryId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('solicitation_pictures as p')
          .innerJoin('solicitation_reviews as r', 'r.solicitation_id', 'p.solicitation_id')
          .select(['p.name', 'p.file', 'p.solicitation_id'])
          .where('r.decision', '=', 'accepted')
          .where('r.wiki_id', '=', entryId)
          .orderBy('p.solicitation_id')
          .orderBy('p.position')
          .execute(),
      ]);
      // A contributed picture taken already is found by its bytes, as the reference store keys them.
      const hashes = new Set(references.map((r) => r.sha256));
      // Compares the SHA-256 of the stored bytes with the hashes of this entry's references only,
      // so a picture taken for another entry still shows as not taken here. A file whose key is
      // not valid or whose bytes are not found counts as not taken and does not fail the list. The
      // cost is one storage read for each contributed picture with a valid key.
      const taken = async (file: string) => {
        const key = keyOfFile(file);
        const bytes = isKey(key) ? await app.storage.get(key) : undefined;
        return bytes ? hashes.has(crypto.createHash('sha256').update(bytes).digest('hex')) : false;
      };
      // The `!` on `solicitation_id` holds because the inner join matches on that column, and in
      // SQL a null never equals anything.
      return ok({
        references: references.map((r) => ({ id: r.id, source: r.source, createdAt: Number(r.created_at) })),
        contributed: await Promise.all(
          contributed.map(async (p) => ({
            name: p.name,
            contribution: p.solicitation_id!,
            taken: await taken(p.file),
          })),
        ),
      });
    },
  );

  // Turns a loaded entry into the reply for both reading and saving. A section without a voice
  // keeps its empty value and gets no URL. The stored `pictures` stay in the reply beside
  // `pictureUrls`, in the same order, so index i of one belongs to index i of the other.
  const entryRecord = (e: LoadedEntry) => ({
    ...e,
    sections: e.sections.map((x) => ({ ...x, voice: x.voice && publicUrl(config, x.voice) })),
    pictureUrls: e.pictures.map((p) => publicUrl(config, p)),
  });

  app.get(
    `${CONSOLE_API}/entry`,
    {
      ...need('content.read'),
      schema: { querystring: Type.Object({ id }, { additionalProperties: false }), response: replies(ConsoleEntry) },
    },
    async (request, reply) => {
      const entry = await loadEntry(db, request.query.id);
      return entry ? ok(entryRecord(entry)) : reply.code(404).send(fail('条目不存在'));
    },
  );

  // A section's `contents` has no length limit of its own, so `bodyLimit` is what bounds it.
  // Unknown fields are not part of the schema at either level; a new form field has to be added
  // here as well as in the save.
  app.post(
    `${CONSOLE_API}/entry/save`,
    {
      ...need('content.write'),
      bodyLimit: FORM_BODY_LIMIT,
      schema: {
        body: Type.Object(
          {
            id: Type.Optional(id),
            cropId: Type.Integer(),
            part: Type.Integer(),
            kind: Type.String({ maxLength: 20 }),
            title: Type.String({ maxLength: 1000 }),
            sections: Type.Array(
              Type.Object(
                { title: Type.String({ maxLength: 1000 }), contents: Type.String() },
                { additionalProperties: false },
              ),
              { maxItems: 100 },
            ),
            pictures: Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 100 }),
            isMalignant: Type.Boolean(),
            medicineKeyword: Type.String({ maxLength: 1000 }),
          },
          { additionalProperties: false },
        ),
        response: replies(EntrySaved),
      },
    },
    async (request, reply) => {
      const saved = await saveConsoleEntry(db, app.storage, request.operator!, request.body, clock.now());
      // Must come before the voices: a refused save carries `error` and has no `entry` to speak.
      if ('error' in saved) return refuse(reply, saved);
      // Sections whose recording went with their old text are spoken anew where a synthesiser is installed.
      const made = await remakeVoices(db, app.storage, saved.entry.id, clock.now()).catch((err: unknown) => {
        // The save has already returned at this point, so a failure to speak is logged and counted
        // as 0 recordings, and the operator still gets the saved entry instead of an error.
        request.log.warn({ err }, 'sections not spoken anew');
        return 0;
      });
      // `saved.entry` dates from before the new recordings, so it is read again once at least one
      // was made; otherwise the reply would lack their voices. With 0 made, the second read is
      // spared.
      const entry = made > 0 ? (await loadEntry(db, saved.entry.id))! : saved.entry;
      return ok({ entry: entryRecord(entry), voicesDropped: saved.voicesDropped, voicesMade: made });
    },
  );

  // One answer for both picture routes, whether the row, a valid key or the stored object is what
  // is lacking.
  const notFound = (reply: Parameters<typeof refuse>[0]) => reply.code(404).send(fail('图片不存在'));

  // No response schema here, since a successful reply is the picture itself and not the usual
  // envelope.
  app.get(
    `${CONSOLE_API}/reference/picture`,
    { ...need('content.read'), schema: { querystring: Type.Object({ id }, { additionalProperties: false }) } },
    async (request, reply) => {
      const row = await db
        .selectFrom('reference_pictures')
        .select('file')
        .where('id', '=', request.query.id)
        .executeTakeFirst();
      // Without a row `key` is undefined, so the test below covers an unknown id and an unusable
      // key together, before storage is asked.
      const key = row && keyOfFile(row.file);
      if (!key || !isKey(key)) return notFound(reply);
      // `private` keeps shared caches from storing the photo, while the operator's own browser may
      // reuse it for 3600 seconds, one hour. A browser that has loaded a photo can therefore go on
      // showing it for that long after its removal.
      return sendObject(request, reply, app.storage, key, {
        cacheControl: 'private, max-age=3600',
        notFound: () => notFound(reply),
      });
    },
  );

  // The name pattern has no slash, so a value such as `a/b.jpg` fails validation and does not
  // reach the lookup.
  app.get(
    `${CONSOLE_API}/references/contribution-picture`,
    {
      ...need('content.read'),
      schema: {
        querystring: Type.Object(
          { name: Type.String({ minLength: 1, maxLength: 80, pattern: '^[0-9A-Za-z_.-]+$' }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // Only pictures of accepted contributions: the others stay with the help desk.
      const row = await contributedPicture(db, request.query.name);
      const key = row && keyOfFile(row.file);
      if (!key || !isKey(key)) return notFound(reply);
      return sendObject(request, reply, app.storage, key, {
        cacheControl: 'private, max-age=3600',
        notFound: () => notFound(reply),
      });
    },
  );

  // Taken apart here because the upload route needs a `config` of its own. Spreading the guard and
  // then writing `config` would replace the guard's whole `config`, so the two are merged by hand
  // and the hook is passed separately.
  const guarded = need('content.write');
  app.post(
    `${CONSOLE_API}/reference/upload`,
    {
      onRequest: guarded.onRequest,
      config: { ...guarded.config, multipart: true, fileField: 'picture' },
      schema: {
        querystring: Type.Object({ entryId: id }, { additionalProperties: false }),
        response: replies(ReferenceAdded),
      },
    },
    async (request, reply) => {
      const { picture } = await readUpload(request);
      // The entry id travels in the query string because the body is the multipart upload. The
      // cast only informs the compiler; the schema above is what checks that the value is an
      // integer in range.
      const { entryId } = request.query as { entryId: number };
      const result = await uploadReference(
        db,
        app.storage,
        request.operator!,
        entryId,
        picture,
        config.maxPixels,
        clock.now(),
      );
      return 'error' in result ? refuse(reply, result) : ok(result);
    },
  );

  app.post(
    `${CONSOLE_API}/reference/accept`,
    {
      ...need('content.write'),
      schema: {
        body: Type.Object(
          { entryId: id, name: Type.String({ minLength: 1, maxLength: 80, pattern: '^[0-9A-Za-z_.-]+$' }) },
          { additionalProperties: false },
        ),
        response: replies(ReferenceAdded),
      },
    },
    async (request, reply) => {
      const { entryId, name } = request.body;
      // The client sends only the picture's name, not its bytes. The entry is named separately, so
      // it is passed along for the domain function to use with that name.
      const result = await acceptContributedReference(db, app.storage, request.operator!, entryId, name, clock.now());
      return 'error' in result ? refuse(reply, result) : ok(result);
    },
  );

  app.post(
    `${CONSOLE_API}/reference/remove`,
    {
      ...need('content.write'),
      schema: { body: Type.Object({ id }, { additionalProperties: false }), response: replies(NoContent) },
    },
    async (request, reply) => {
      // Unlike the two routes above, the result here is itself the refusal, and a falsy result
      // means the photo was removed.
      const refused = await deleteReference(db, app.storage, request.operator!, request.body.id, clock.now());
      return refused ? refuse(reply, refused) : ok(null);
    },
  );
};
