/*
 * Tests the console's support desk end to end: answering feedback from growers and reviewing the
 * pictures they contribute. Both suites share one app and one database, seeded once with two
 * logged-in operators, a user, two feedback rows and a pending solicitation. Requests go through a
 * helper that replays a stored login, and row counts taken around them prove what was written. The
 * feedback test expects an empty messages table, so it has to run before the solicitation test,
 * which adds a message.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../src/domain/operators.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

let ctx: TestContext;
let userId: number;
const logins: Record<string, { cookie: string; csrf: string }> = {};

/**
 * Sends the cookie and the CSRF token of a named operator together, and merges the HTTP code into
 * the parsed body as http. The body must be JSON, which is why the picture requests below are
 * injected directly.
 */
const call = (method: 'GET' | 'POST', url: string, as: string, payload?: object) =>
  ctx.app
    .inject({
      method,
      url: `/console/api${url}`,
      payload,
      headers: { cookie: logins[as].cookie, 'x-csrf-token': logins[as].csrf },
    })
    .then((r) => ({ http: r.statusCode, ...r.json() }));

/**
 * A count can arrive as a string or bigint, depending on the database driver, so it is converted
 * before tests compare it or add 1 to it.
 */
const count = async (table: 'audit_log' | 'messages' | 'feedback_replies' | 'solicitation_reviews') =>
  Number(
    (
      await ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

beforeAll(async () => {
  ctx = await buildTestApp();
  for (const [name, role] of [
    ['desk', 'support'],
    ['shop1', 'shop'],
  ]) {
    const added = await addOperator(ctx.db, name, role, 0);
    // addOperator reports a failure in its result, so setup stops here with that reason instead of
    // failing later on a missing password.
    if ('error' in added) throw new Error(added.error);
    const r = await ctx.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { name, password: added.password },
    });
    // A request sends back just the name=value pair, so the attributes after the first semicolon
    // are cut off.
    logins[name] = { cookie: String(r.headers['set-cookie']).split(';')[0], csrf: r.json().content.csrf };
  }
  ({ id: userId } = await ctx.db
    .insertInto('users')
    .values({ phone: '13900000021', nickname: 'a', avatar: null, invite_code: 'hd', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow());
  // Both rows get the same created_at, so the inbox order expected below, last inserted first,
  // cannot come from the time alone.
  const feedback = (user: number | null, remark: string) => ({
    user_id: user,
    mobile: '13900000021',
    remark,
    equipment_id: null,
    version: '1.0',
    address: '127.0.0.1',
    created_at: 1,
  });
  await ctx.db
    .insertInto('feedback')
    .values([feedback(userId, '识别结果不准'), feedback(null, '匿名意见')])
    .execute();
  const crop = await ctx.db.selectFrom('crops').select('id').executeTakeFirst();
  // Uses a crop that is already in the database, or else id 1, which the insert below then
  // creates. The wiki entry and the solicitation must share this crop for the acceptance to pass.
  const cropId = crop?.id ?? 1;
  if (!crop)
    await ctx.db
      .insertInto('crops')
      .values({ id: 1, name: '柑橘', short_name: '柑橘' } as never)
      .execute();
  await ctx.db
    .insertInto('wiki_entries')
    .values({
      id: 501,
      crop_id: cropId,
      part: 2,
      kind: 'disease',
      title: '溃疡病',
      created_at: 0,
      updated_at: 0,
    } as never)
    .execute();
  const { id: sid } = await ctx.db
    .insertInto('solicitations')
    .values({ user_id: userId, crop_id: cropId, amount: 1, description: '叶片病斑', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  fs.mkdirSync(path.join(ctx.config.dataDir, 'solicitation'), { recursive: true });
  // Writes four bytes, as the row's bytes column says. The row's name, p1abc.jpg, differs from its
  // path, so finding the content by name proves the lookup through the table.
  fs.writeFileSync(path.join(ctx.config.dataDir, 'solicitation', 'p1.jpg'), 'jpeg');
  await ctx.db
    .insertInto('solicitation_pictures')
    .values({
      user_id: userId,
      crop_id: cropId,
      name: 'p1abc.jpg',
      file: 'solicitation/p1.jpg',
      width: 1,
      height: 1,
      bytes: 4,
      solicitation_id: sid,
      position: 0,
      created_at: 1,
    })
    .execute();
});
afterAll(() => ctx.close());

describe('feedback inbox', () => {
  it('answers a grower with a message in the app, audited; anonymous feedback and the shop role cannot be answered', async () => {
    const inbox = (await call('GET', '/feedback?answered=0', 'desk')).content;
    expect(inbox.items.map((f: { remark: string }) => f.remark)).toEqual(['匿名意见', '识别结果不准']);
    // Relies on the order asserted just above: the anonymous message first, the grower's second.
    const [anonymous, grower] = inbox.items;
    expect(grower).toMatchObject({ canReply: true, mobile: '139****0021' });
    expect((await call('GET', '/feedback', 'shop1')).http).toBe(403);
    expect((await call('POST', '/feedback/reply', 'shop1', { id: grower.id, text: '好的' })).http).toBe(403);
    expect((await call('POST', '/feedback/reply', 'desk', { id: anonymous.id, text: '好的' })).http).toBe(400);
    const audits = await count('audit_log');
    // Still zero after the refused replies, so neither of them left a message behind.
    expect(await count('messages')).toBe(0);

    expect(
      (await call('POST', '/feedback/reply', 'desk', { id: grower.id, text: '已更新识别模型，请再试' })).status,
    ).toBe(1);
    expect(await count('audit_log')).toBe(audits + 1);
    const message = await ctx.db.selectFrom('messages').selectAll().executeTakeFirstOrThrow();
    expect(message).toMatchObject({ user_id: userId, content: '已更新识别模型，请再试' });
    const answered = (await call('GET', '/feedback?answered=1', 'desk')).content.items;
    expect(answered).toEqual([
      expect.objectContaining({ id: grower.id, replies: [expect.objectContaining({ operator: 'desk' })] }),
    ]);
  });
});

describe('picture solicitation', () => {
  it('accepts a contribution for an entry of its crop once, with a message, and shows its private pictures to operators only', async () => {
    const [s] = (await call('GET', '/solicitations?state=pending', 'desk')).content.items;
    expect(s).toMatchObject({ description: '叶片病斑', pictures: ['p1abc.jpg'], decision: 'pending' });
    const picture = await ctx.app.inject({
      method: 'GET',
      url: '/console/api/solicitation/picture?name=p1abc.jpg',
      headers: { cookie: logins.desk.cookie },
    });
    // The read passes with the cookie alone; no CSRF token is sent.
    expect([picture.statusCode, picture.body]).toEqual([200, 'jpeg']);
    const anonymous = await ctx.app.inject({ method: 'GET', url: '/console/api/solicitation/picture?name=p1abc.jpg' });
    expect(anonymous.statusCode).toBe(401);

    const review = (body: object) => call('POST', '/solicitation/review', 'desk', { id: s.id, ...body });
    // An acceptance needs a wiki entry that exists: leaving wikiId out and naming an unknown one
    // both give 400, and the solicitation stays open for the valid review below.
    expect((await review({ decision: 'accepted' })).http).toBe(400);
    expect((await review({ decision: 'accepted', wikiId: 99999 })).http).toBe(400);
    expect((await call('POST', '/solicitation/review', 'shop1', { id: s.id, decision: 'refused' })).http).toBe(403);
    // Counted after the refusals, so the increases below belong to the accepted review.
    const messages = await count('messages');
    const audits = await count('audit_log');
    expect((await review({ decision: 'accepted', wikiId: 501 })).status).toBe(1);
    expect(await count('audit_log')).toBe(audits + 1);
    // A decided solicitation cannot be decided again. The two counts that follow come after this
    // attempt, so they also show that it added no review and no message.
    expect((await review({ decision: 'refused', reason: '模糊' })).http).toBe(400);
    expect(await count('solicitation_reviews')).toBe(1);
    expect(await count('messages')).toBe(messages + 1);
    const [accepted] = (await call('GET', '/solicitations?state=accepted', 'desk')).content.items;
    expect(accepted).toMatchObject({ decision: 'accepted', wiki: { id: 501, title: '溃疡病' } });
  });
});
