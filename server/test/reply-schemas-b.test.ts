// Replies that the other suites do not reach on their happy path, or reach only with empty lists: each
// call here answers with its content in full, so the test app's reply check holds it against the
// route's declared schema (a reply that does not match answers 500).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../src/domain/operators.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';

let ctx: TestContext;
let token: string;
/**
 * Session of the operator boss, filled in by beforeAll and ended by the logout in the last test.
 */
let console_: { cookie: string; csrf: string };
let cropId: number;
/**
 * A fixed id, so that the photo's result, the review and the expected replies can name the entry
 * without reading it back.
 */
const ENTRY = 601;

/**
 * Content is typed as a record and an array at once because the same helpers fetch single records
 * and lists. Nothing checks this at run time; each test must know which one it gets.
 */
type Call = { http: number; status?: number; content?: Record<string, unknown> & unknown[] };

/**
 * Calls as the signed-in app user. The body's fields are spread after http, so status and content
 * sit beside the HTTP code, and a body field named http would replace it.
 */
const app = (url: string, payload: Record<string, unknown>): Promise<Call> =>
  ctx.app
    .inject({ method: 'POST', url: `/applet${url}`, payload, headers: { sessionid: token } })
    .then((r) => ({ http: r.statusCode, ...r.json() }));

/**
 * Calls as the console operator, sending the session cookie and its CSRF token together on reads
 * as well as writes.
 */
const operator = (method: 'GET' | 'POST', url: string, payload?: object): Promise<Call> =>
  ctx.app
    .inject({
      method,
      url: `/console/api${url}`,
      payload,
      headers: { cookie: console_.cookie, 'x-csrf-token': console_.csrf },
    })
    .then((r) => ({ http: r.statusCode, ...r.json() }));

beforeAll(async () => {
  ctx = await buildTestApp();
  ({ token } = await signedInUser(ctx, '13900000301'));
  const added = await addOperator(ctx.db, 'boss', 'admin', 0);
  // Stops the setup with the real reason, and narrows the type so that the password can be read
  // below.
  if ('error' in added) throw new Error(added.error);
  const login = await ctx.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { name: 'boss', password: added.password },
  });
  // Set-Cookie carries attributes after the first ';', but a Cookie header takes only the
  // name=value pair before it.
  console_ = { cookie: String(login.headers['set-cookie']).split(';')[0], csrf: login.json().content.csrf };

  cropId = (await ctx.db.selectFrom('crops').select('id').executeTakeFirstOrThrow()).id;
  await ctx.db
    .insertInto('wiki_entries')
    .values({
      id: ENTRY,
      crop_id: cropId,
      part: 2,
      kind: 'disease',
      title: '溃疡病',
      created_at: 0,
      updated_at: 0,
    } as never)
    .execute();
  // The order test buys one piece of this product by its id 1, so it must be on sale and in stock.
  await ctx.db
    .insertInto('goods')
    .values({
      id: 1,
      name: '20%噻唑锌',
      spec: '100毫升/瓶',
      price_fen: 1850,
      market_price_fen: 2200,
      images: '[]',
      registration_no: '',
      approval_no: '',
      standard_no: '',
      description: '',
      stock: 50,
      on_sale: 1,
      store_name: '',
      category_name: '',
      created_at: 0,
    })
    .execute();
  // A diagnosed photo for the dashboard, and an accepted contribution for the help desk.
  await ctx.db
    .insertInto('identification_photos')
    .values({
      user_id: null,
      crop_id: cropId,
      part: 2,
      upload_from: 1,
      latitude: null,
      longitude: null,
      net_from: 2,
      equipment_id: null,
      file: 'photos/x.jpg',
      mime: 'image/jpeg',
      width: 1,
      height: 1,
      bytes: 1,
      recognizer: 'test',
      result: JSON.stringify([{ entryId: ENTRY, confidence: 0.9, box: [0, 0, 1, 1] }]),
      created_at: ctx.clock.now(),
    })
    .execute();
  const user = await ctx.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const { id: solicitationId } = await ctx.db
    .insertInto('solicitations')
    .values({ user_id: user.id, crop_id: cropId, amount: 1, description: '叶片病斑', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const boss = await ctx.db.selectFrom('operators').select('id').executeTakeFirstOrThrow();
  // The review is what makes the contribution accepted, and its wiki_id is what the console list
  // shows as the entry's id and title.
  await ctx.db
    .insertInto('solicitation_reviews')
    .values({
      solicitation_id: solicitationId,
      decision: 'accepted',
      wiki_id: ENTRY,
      reason: '',
      operator_id: boss.id,
      created_at: 2,
    })
    .execute();
});
afterAll(() => ctx.close());

describe('replies held against their schemas', () => {
  // Each step needs a value from an earlier reply: the address id for the update, the order number
  // for the payment, and the prepay id for the confirmation.
  it('edits an address, pays an order through the sandbox page and shows it in the console', async () => {
    const address = {
      username: '张三|450102',
      userMobile: '13800138000',
      memberProvince: '广西壮族自治区',
      memberCity: '南宁市',
      memberArea: '兴宁区',
      addressContent: '民族大道1号',
    };
    const added = await app('/commodity/addAppFirstAddress', address);
    const { addressId } = added.content!.melkoFarmAddress as { addressId: number };
    const updated = await app('/commodity/updateAddress', { ...address, addressId, addressContent: '民族大道2号' });
    expect(updated.content).toMatchObject({ melkoFarmAddress: { addressId, addressContent: '民族大道2号' } });

    const placed = await app('/microapp/order/addOrder', {
      username: '张三',
      mobile: '13800138000',
      address: '民族大道2号',
      province: '广西壮族自治区',
      city: '南宁市',
      area: '兴宁区',
      areaId: '450102',
      goods: [{ goods_id: 1, goods_qty: 1 }],
    });
    const orderNumber = placed.content!.orderNumebr as string;
    const pay = await app('/microapp/order/pay', { orderNumber });
    // Sent without the sessionid header: the prepayid alone names the payment.
    const confirmed = await ctx.app.inject({
      method: 'POST',
      url: '/applet/sandbox/pay/confirm',
      payload: { prepayid: pay.content!.prepayid, action: 'pay' },
    });
    expect(confirmed.json()).toMatchObject({ status: 1, content: { result: 'paid' } });
    expect((await operator('POST', '/order/note', { orderNumber, text: '已电话确认' })).status).toBe(1);

    // toMatchObject compares arrays by length too, so each list must hold exactly one item. The
    // payment appears under notifications, and history holds the operator's note alone.
    const detail = await operator('GET', `/order?orderNumber=${orderNumber}`);
    expect(detail.content).toMatchObject({
      state: 'awaitingShipment',
      payment: { notifications: [expect.objectContaining({ outcome: 'paid' })] },
      notes: [expect.objectContaining({ text: '已电话确认' })],
      history: [expect.objectContaining({ action: 'order.note' })],
    });
  });

  it('answers the console lists with their records in full', async () => {
    // Each row gives the URL, a function that picks the part of the content to check, and what
    // that part must contain. The dashboard's count of 1 comes from the single photo whose result
    // names ENTRY.
    const table: Array<[string, (content: Call['content']) => unknown, unknown]> = [
      ['/carriers', (c) => c!.find((x) => (x as { code: string }).code === 'zhongtong'), { code: 'zhongtong' }],
      [`/wiki-entries?cropId=${cropId}`, (c) => c, [{ id: ENTRY, title: '溃疡病' }]],
      [
        '/dashboard',
        (c) => c!.topDiagnoses,
        [{ crop: expect.any(String), items: [{ entryId: ENTRY, name: '溃疡病', count: 1 }] }],
      ],
      [
        '/solicitations?state=accepted',
        (c) => (c!.items as Array<{ wiki: unknown }>)[0].wiki,
        { id: ENTRY, title: '溃疡病' },
      ],
    ];
    for (const [url, pick, expected] of table) {
      const reply = await operator('GET', url);
      // The URL is the failure message, since one test walks through all the lists.
      expect([reply.http, reply.status], url).toEqual([200, 1]);
      expect(pick(reply.content), url).toMatchObject(expected as object);
    }
    // Has to stay last, as it ends the session that operator() uses. The same cookie must then get
    // 401, and a console test added after this one would need a new login.
    expect(await operator('POST', '/logout')).toMatchObject({ http: 200, status: 1 });
    expect((await operator('GET', '/me')).http).toBe(401);
  });
});
