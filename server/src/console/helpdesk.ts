// The help desk: the feedback inbox with answers that reach the grower as a message, and the review
// of picture contributions.
import { Type } from 'typebox';
import type { RouteModule } from '../app-types.ts';
import { notices, notifyUser } from '../domain/messages.ts';
import { audit, type Permission } from '../domain/operators.ts';
import { fail, ok, replies } from '../http/envelope.ts';
import { maskPhone } from './orders.ts';
import { ContributionPage, FeedbackPage, WikiEntryChoice } from '../routes/replies/console-helpdesk.ts';
import { CONSOLE_API, requires } from './session.ts';
import { isKey, keyOfFile } from '../storage/index.ts';
import { sendObject } from '../storage/serve.ts';
import { NoContent } from '../routes/replies/common.ts';

/**
 * Shared by both paged lists. At 20 rows a page, the cap of 10,000 keeps the largest offset at
 * 199,980.
 */
const page = Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 }));
const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const PER_PAGE = 20;

export const helpDeskRoutes: RouteModule = async (app, deps) => {
  const { db, clock } = deps;
  const need = (permission: Permission) => requires(db, () => clock.now(), permission);

  app.get(
    `${CONSOLE_API}/feedback`,
    {
      ...need('helpdesk.read'),
      schema: {
        querystring: Type.Object(
          { page, answered: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])) },
          { additionalProperties: false },
        ),
        response: replies(FeedbackPage),
      },
    },
    async (request) => {
      const { page = 1, answered } = request.query;
      // A left join, because feedback can come without an account (`user_id` null) and an inner
      // join would drop it from the inbox.
      let q = db.selectFrom('feedback').leftJoin('users', 'users.id', 'feedback.user_id');
      // 0 is a real choice, the unanswered ones, so the test is against `undefined` and not for
      // truth.
      if (answered !== undefined) {
        const replied = db.selectFrom('feedback_replies').select('feedback_id');
        // Testing membership instead of joining the replies keeps a feedback with three replies as
        // one row in both the count and the page. `not in` depends on `feedback_id` never being
        // null: in SQL a single null in the subquery would make the unanswered list empty.
        q = q.where('feedback.id', answered ? 'in' : 'not in', replied);
      }
      const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await q
        .select([
          'feedback.id',
          'feedback.user_id',
          'feedback.mobile',
          'feedback.remark',
          'feedback.version',
          'feedback.created_at',
          'users.phone as user_phone',
        ])
        .orderBy('feedback.id', 'desc')
        .limit(PER_PAGE)
        .offset((page - 1) * PER_PAGE)
        .execute();
      // Fetches the replies of the whole page in one query. It is skipped for an empty page
      // because an empty `in ()` list is a syntax error in PostgreSQL. Within this handler the
      // name hides the imported `replies` schema helper. Ordering by id is what puts the oldest
      // reply first under its feedback.
      const replies = rows.length
        ? await db
            .selectFrom('feedback_replies')
            .innerJoin('operators', 'operators.id', 'feedback_replies.operator_id')
            .select([
              'feedback_replies.feedback_id',
              'feedback_replies.text',
              'feedback_replies.created_at',
              'operators.name as operator',
            ])
            .where(
              'feedback_replies.feedback_id',
              'in',
              rows.map((r) => r.id),
            )
            .orderBy('feedback_replies.id')
            .execute()
        : [];
      // `canReply` follows the same condition on which the reply route refuses, a null `user_id`;
      // change the two together. Both phone numbers go out masked, such as "138****8000".
      return ok({
        total: Number(n),
        items: rows.map((r) => ({
          id: r.id,
          remark: r.remark,
          mobile: maskPhone(r.mobile),
          userPhone: maskPhone(r.user_phone),
          canReply: r.user_id !== null,
          version: r.version,
          createdAt: Number(r.created_at),
          replies: replies
            .filter((x) => x.feedback_id === r.id)
            .map((x) => ({ text: x.text, operator: x.operator, createdAt: Number(x.created_at) })),
        })),
      });
    },
  );

  app.post(
    `${CONSOLE_API}/feedback/reply`,
    {
      ...need('helpdesk.reply'),
      schema: {
        body: Type.Object({ id, text: Type.String({ minLength: 1, maxLength: 500 }) }, { additionalProperties: false }),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      // The schema's `minLength` counts spaces, so a text of three blanks gets past it and is only
      // caught after trimming.
      const text = request.body.text.trim();
      if (!text) return reply.code(400).send(fail('回复不能为空'));
      // Read once so that the reply, the message and the audit record carry the same time.
      const now = clock.now();
      // The reply, the message to the grower and the audit record are committed together or not at
      // all. The callback returns a refusal text, or undefined on success. Returning a text does
      // not roll back, it commits, so the refusals stand before the first write; a check added
      // after a write would have to throw.
      const result = await db.transaction().execute(async (trx) => {
        const feedback = await trx
          .selectFrom('feedback')
          .select(['id', 'user_id', 'remark'])
          .where('id', '=', request.body.id)
          .executeTakeFirst();
        if (!feedback) return '反馈不存在';
        // Without an account there is nobody to address the message to, so the answer is not
        // stored either.
        if (feedback.user_id === null) return '这条反馈没有登录账号，无法在应用内回复';
        await trx
          .insertInto('feedback_replies')
          .values({ feedback_id: feedback.id, operator_id: request.operator!.id, text, created_at: now })
          .execute();
        // Runs on `trx`, not `db`, so that the message disappears with the reply if the audit
        // fails. Its id goes into the audit record to tie the two together.
        const messageId = await notifyUser(trx, feedback.user_id, notices.feedbackAnswered(text), now);
        await audit(
          trx,
          request.operator!,
          {
            action: 'feedback.reply',
            objectType: 'feedback',
            objectId: feedback.id,
            before: { remark: feedback.remark },
            after: { reply: text, messageId },
          },
          now,
        );
        return undefined;
      });
      // A feedback that does not exist is answered with 400 like the other refusals, not with 404.
      return result ? reply.code(400).send(fail(result)) : ok(null);
    },
  );

  app.get(
    `${CONSOLE_API}/solicitations`,
    {
      ...need('helpdesk.read'),
      schema: {
        querystring: Type.Object(
          {
            page,
            state: Type.Optional(
              Type.Union([Type.Literal('pending'), Type.Literal('accepted'), Type.Literal('refused')]),
            ),
          },
          { additionalProperties: false },
        ),
        response: replies(ContributionPage),
      },
    },
    async (request) => {
      const { page = 1, state } = request.query;
      // The crop, the review and the entry are left joins because a contribution may lack them; an
      // inner join on reviews would hide those still waiting. The review insert below relies on
      // `solicitation_id` being unique there, which also means this join does not multiply rows in
      // the count.
      let q = db
        .selectFrom('solicitations as s')
        .innerJoin('users', 'users.id', 's.user_id')
        .leftJoin('crops', 'crops.id', 's.crop_id')
        .leftJoin('solicitation_reviews as r', 'r.solicitation_id', 's.id')
        .leftJoin('wiki_entries as w', 'w.id', 'r.wiki_id');
      // Pending is not stored anywhere: it is the absence of a review row, which the left join
      // shows as a null `r.id`. The other two states are read from the review's decision, and no
      // state at all lists everything.
      if (state === 'pending') q = q.where('r.id', 'is', null);
      else if (state) q = q.where('r.decision', '=', state);
      const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const rows = await q
        .select([
          's.id',
          's.crop_id',
          's.amount',
          's.description',
          's.created_at',
          'users.phone',
          'crops.name as crop',
          'r.decision',
          'r.reason',
          'r.wiki_id',
          'w.title as wiki_title',
        ])
        .orderBy('s.id', 'desc')
        .limit(PER_PAGE)
        .offset((page - 1) * PER_PAGE)
        .execute();
      // One query for the whole page, skipped when it is empty for the same reason as the feedback
      // replies. The rows of different contributions come mixed, sorted by position; filtering by
      // contribution later keeps that order within each.
      const pictures = rows.length
        ? await db
            .selectFrom('solicitation_pictures')
            .select(['solicitation_id', 'name'])
            .where(
              'solicitation_id',
              'in',
              rows.map((r) => r.id),
            )
            .orderBy('position')
            .execute()
        : [];
      // The defaults fill in for the left joins: without a review the decision reads 'pending', in
      // step with the filter above, the reason is empty and `wiki` is null. A refused contribution
      // also has a null `wiki`, as its review is stored without an entry.
      return ok({
        total: Number(n),
        items: rows.map((r) => ({
          id: r.id,
          cropId: r.crop_id,
          crop: r.crop ?? '',
          amount: r.amount,
          description: r.description,
          userPhone: maskPhone(r.phone),
          createdAt: Number(r.created_at),
          decision: r.decision ?? 'pending',
          reason: r.reason ?? '',
          wiki: r.wiki_id ? { id: r.wiki_id, title: r.wiki_title ?? '' } : null,
          pictures: pictures.filter((p) => p.solicitation_id === r.id).map((p) => p.name),
        })),
      });
    },
  );

  // The contributed pictures are private: only a logged-in operator sees them, through here.
  app.get(
    `${CONSOLE_API}/solicitation/picture`,
    {
      ...need('helpdesk.read'),
      schema: {
        querystring: Type.Object(
          { name: Type.String({ minLength: 1, maxLength: 80, pattern: '^[0-9A-Za-z_.-]+$' }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // A picture row not tied to a contribution (`solicitation_id` null) is treated as not found.
      // The decision plays no part, so pending and refused pictures can be viewed here for the
      // review.
      const row = await db
        .selectFrom('solicitation_pictures')
        .select('file')
        .where('name', '=', request.query.name)
        .where('solicitation_id', 'is not', null)
        .executeTakeFirst();
      const notFound = () => reply.code(404).send(fail('图片不存在'));
      // Undefined when there is no row, so the next test answers an unknown name and an unusable
      // key alike.
      const key = row && keyOfFile(row.file);
      if (!key || !isKey(key)) return notFound();
      return sendObject(request, reply, app.storage, key, { cacheControl: 'private, max-age=3600', notFound });
    },
  );

  app.post(
    `${CONSOLE_API}/solicitation/review`,
    {
      ...need('helpdesk.review'),
      schema: {
        body: Type.Object(
          {
            id,
            decision: Type.Union([Type.Literal('accepted'), Type.Literal('refused')]),
            wikiId: Type.Optional(id),
            reason: Type.Optional(Type.String({ maxLength: 200 })),
          },
          { additionalProperties: false },
        ),
        response: replies(NoContent),
      },
    },
    async (request, reply) => {
      const { id: solicitationId, decision, wikiId, reason = '' } = request.body;
      const now = clock.now();
      // Works like the reply transaction: a returned text is a refusal, undefined is success, and
      // returning commits. The refusals come either before the insert or right after one that
      // changed nothing, so none of them leaves a partial review behind.
      const error = await db.transaction().execute(async (trx) => {
        const s = await trx
          .selectFrom('solicitations')
          .select(['id', 'user_id', 'crop_id'])
          .where('id', '=', solicitationId)
          .executeTakeFirst();
        if (!s) return '投稿不存在';
        let entry: { id: number; title: string } | undefined;
        // Only an acceptance needs an entry. For a refusal `entry` stays undefined, so a `wikiId`
        // sent along with it is ignored and null is stored.
        if (decision === 'accepted') {
          if (!wikiId) return '采纳时请选择对应的百科条目';
          // The crop is part of the lookup: for a contribution of crop 3, an entry of crop 5 is
          // not found and the acceptance is refused, even though that entry exists.
          entry = await trx
            .selectFrom('wiki_entries')
            .select(['id', 'title'])
            .where('id', '=', wikiId)
            .where('crop_id', '=', s.crop_id)
            .executeTakeFirst();
          if (!entry) return '百科条目不属于该作物';
        }
        // The insert itself decides who reviews first. If two operators decide on the same
        // contribution at once, one row goes in; the other insert hits the conflict, does nothing
        // and returns no id. A select beforehand would leave a gap between looking and writing.
        const inserted = await trx
          .insertInto('solicitation_reviews')
          .values({
            solicitation_id: s.id,
            decision,
            wiki_id: entry?.id ?? null,
            reason: reason.trim(),
            operator_id: request.operator!.id,
            created_at: now,
          })
          .onConflict((oc) => oc.column('solicitation_id').doNothing())
          .returning('id')
          .executeTakeFirst();
        // Has to stay ahead of the message and the audit, or a second decision would notify the
        // grower again and record a change that did not happen.
        if (!inserted) return '该投稿已处理';
        // Only an acceptance sends a message. The reason of a refusal is kept in the review and
        // the audit record, and this route does not send it to the grower.
        if (entry) await notifyUser(trx, s.user_id, notices.solicitationAccepted(entry.id, entry.title), now);
        // 'pending' can be written as a constant for the earlier state, because the insert
        // succeeds only where no review existed. The action comes out as `solicitation.accept` or
        // `solicitation.refuse`, while the stored decision keeps the longer form.
        await audit(
          trx,
          request.operator!,
          {
            action: `solicitation.${decision === 'accepted' ? 'accept' : 'refuse'}`,
            objectType: 'solicitation',
            objectId: s.id,
            before: { decision: 'pending' },
            after: { decision, wikiId: entry?.id ?? null, reason: reason.trim() },
          },
          now,
        );
        return undefined;
      });
      return error ? reply.code(400).send(fail(error)) : ok(null);
    },
  );

  // Entries of a crop, to pick the one an accepted contribution shows.
  app.get(
    `${CONSOLE_API}/wiki-entries`,
    {
      ...need('helpdesk.read'),
      schema: {
        querystring: Type.Object({ cropId: id }, { additionalProperties: false }),
        response: replies(Type.Array(WikiEntryChoice)),
      },
    },
    async (request) =>
      ok(
        await db
          .selectFrom('wiki_entries')
          .select(['id', 'title'])
          .where('crop_id', '=', request.query.cropId)
          .orderBy('title')
          .execute(),
      ),
  );
};
