/*
 * Drives the console's HTTP routes inside the process, without a network, from login and session
 * cookies to notes, shipping, order lists and the dashboard. The setup creates four operators, an
 * app user with a token, one product, one paid order and one unpaid. `logIn` turns a password into
 * a cookie and CSRF token, and `call` sends them with a request. The tests share one database and
 * one clock and depend on their order: the paid order shipped in one test is the one a later test
 * expects under `state=shipped`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { sessionCookie } from '../src/console/session.ts';
import { createSession } from '../src/http/auth.ts';
import { addOperator, LOGIN_LIMIT } from '../src/domain/operators.ts';
import { markPaid, PayStatus } from '../src/domain/orders.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

let ctx: TestContext;
let appToken: string;
const passwords: Record<string, string> = {};

/**
 * The two halves of a console session: the cookie says whose it is, and a change also needs the
 * CSRF token given out with that same cookie. `call` accepts a partial one so that a test can
 * leave either out.
 */
interface Login {
  cookie: string;
  csrf: string;
}

/**
 * The default password is looked up when the function is called, after the setup has filled
 * `passwords`. A refused login does not throw: the HTTP status tells it, and the CSRF token is
 * undefined. `setCookie` keeps the whole header for checks on its attributes.
 */
async function logIn(name: string, password = passwords[name], ip = '127.0.0.1') {
  const r = await ctx.app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { name, password },
    remoteAddress: ip,
  });
  const cookie = String(r.headers['set-cookie'] ?? '').split(';')[0];
  return { http: r.statusCode, cookie, csrf: r.json().content?.csrf as string, setCookie: r.headers['set-cookie'] };
}

/**
 * Leaves out a header whose value is missing instead of sending it empty. The result holds both
 * the HTTP status, as `http`, and the fields of the reply's body, whose own `status` is a separate
 * number.
 */
const call = (method: 'GET' | 'POST', url: string, login?: Partial<Login>, payload?: object) =>
  ctx.app
    .inject({
      method,
      url: `/console/api${url}`,
      payload,
      headers: {
        ...(login?.cookie ? { cookie: login.cookie } : {}),
        ...(login?.csrf ? { 'x-csrf-token': login.csrf } : {}),
      },
    })
    .then((r) => ({ http: r.statusCode, ...r.json() }));

/**
 * Tests compare this before and after an action to prove how many rows it wrote. The conversion is
 * there because database drivers may return a count as a string or a big integer.
 */
const auditCount = async () =>
  Number(
    (
      await ctx.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Inserts an unpaid order directly, with 1850 fen for goods and 200 for shipping, 2050 in total.
 * The creation time is passed in, so a test decides where the order falls in lists and daily
 * figures.
 */
async function order(orderNumber: string, userId: number, created: number, paid: boolean) {
  const { id } = await ctx.db
    .insertInto('orders')
    .values({
      order_number: orderNumber,
      user_id: userId,
      goods_id: 1,
      qty: 1,
      order_name: '20%噻唑锌',
      goods_description: JSON.stringify({ goodsName: '20%噻唑锌', goods_qty: 1 }),
      goods_fen: 1850,
      shipping_fen: 200,
      total_fen: 2050,
      username: '张三',
      mobile: '13800138000',
      province: '广西壮族自治区',
      city: '南宁市',
      area: '兴宁区',
      address: '民族大道1号',
      area_id: '450102',
      system: 1,
      user_msg: '',
      store_id: 7,
      pay_status: 0,
      service_status: 0,
      logistics_number: '',
      created_at: created,
      updated_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Payment goes through the domain function instead of being written into the insert, so the
  // order gets the state a real payment leaves. It is dated one second after creation.
  if (paid) await markPaid(ctx.db, id, `tx${orderNumber}`, created + 1000, created + 1000);
}

beforeAll(async () => {
  ctx = await buildTestApp();
  const now = ctx.clock.now();
  for (const [name, role] of [
    ['boss', 'admin'],
    ['desk', 'support'],
    ['shop1', 'shop'],
    ['locked', 'shop'],
  ]) {
    // The password is generated here and has to be kept now for the logins that follow.
    const r = await addOperator(ctx.db, name, role, now);
    if ('error' in r) throw new Error(r.error);
    passwords[name] = r.password;
  }
  const { id } = await ctx.db
    .insertInto('users')
    .values({ phone: '13900000001', nickname: 'a', avatar: null, invite_code: 'ca', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  appToken = await createSession(ctx.db, id, { now, days: 30 });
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
  // The paid order is two days old and the unpaid one an hour old, so a newest-first list puts the
  // unpaid one on top.
  await order('2026122310000001', id, now - 2 * 86_400_000, true);
  await order('2026122410000002', id, now - 3600_000, false);
});
afterAll(() => ctx.close());

describe('console login', () => {
  it('sets an HttpOnly, SameSite=Strict cookie, Secure only over https, and answers who is logged in', async () => {
    const login = await logIn('boss');
    expect(login.http).toBe(200);
    expect(login.setCookie).toMatch(/HttpOnly/);
    expect(login.setCookie).toMatch(/SameSite=Strict/);
    // The injected request is plain http, so the flag must be absent; with it a browser would not
    // send the cookie back over http.
    expect(login.setCookie).not.toMatch(/Secure/);
    const me = await call('GET', '/me', login);
    // Sent without `call`, which passes on only the status and body and would lose the headers
    // checked below.
    const page = await ctx.app.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: login.cookie } });
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['cache-control']).toBe('no-store');
    expect(me.content).toMatchObject({ operator: { name: 'boss', role: 'admin' }, csrf: login.csrf });
    // Calls the cookie builder directly with a bare object that carries only the protocol, which
    // saves setting up an https server.
    const overHttps = { protocol: 'https' } as FastifyRequest;
    expect(sessionCookie(overHttps, 'token', 60)).toMatch(/; Secure/);
  });

  it('refuses even the right password from an address after repeated failures there', async () => {
    for (let i = 0; i < LOGIN_LIMIT.perAddress; i++) expect((await logIn('locked', 'wrong')).http).toBe(401);
    expect((await logIn('locked')).http).toBe(429);
    // Other names from other addresses are not locked out by it.
    expect((await logIn('shop1', passwords.shop1, '10.0.0.9')).http).toBe(200);
    // The refused attempt in between must not have lengthened the wait: the first wait alone is
    // enough.
    ctx.clock.advance(LOGIN_LIMIT.firstWaitMs);
    expect((await logIn('locked')).http).toBe(200);
  });

  it('keeps app tokens and console cookies apart', async () => {
    const console = await logIn('boss');
    const withAppToken = await ctx.app.inject({
      method: 'GET',
      url: '/console/api/orders',
      headers: { sessionid: appToken },
    });
    // The token is valid for the app, but the console does not take it as a session.
    expect(withAppToken.statusCode).toBe(401);
    const appRoute = await ctx.app.inject({
      method: 'POST',
      url: '/applet/commodity/showAddressAll',
      payload: {},
      headers: { cookie: console.cookie },
    });
    // The app route is checked by the `status` in its body, not by the HTTP status as on the
    // console.
    expect(appRoute.json().status).toBe(2);
  });
});

describe('console actions', () => {
  it('refuse a change without the CSRF token or with another session’s; each action writes one audit row', async () => {
    const boss = await logIn('boss');
    const other = await logIn('shop1');
    const before = await auditCount();
    // The cookie is valid in all three tries, so only the token can cause the 403: it is missing,
    // belongs to another operator's session, or is made up.
    for (const csrf of [undefined, other.csrf, 'x'.repeat(43)]) {
      const r = await call(
        'POST',
        '/order/note',
        { cookie: boss.cookie, csrf },
        { orderNumber: '2026122310000001', text: '已电话确认' },
      );
      expect(r.http).toBe(403);
    }
    expect(await auditCount()).toBe(before);
    expect(
      (await call('POST', '/order/note', boss, { orderNumber: '2026122310000001', text: '已电话确认' })).status,
    ).toBe(1);
    // An unknown order is answered with 404 and writes no audit row, so the count below has risen
    // by one and not by two.
    expect((await call('POST', '/order/note', boss, { orderNumber: '404', text: 'x' })).http).toBe(404);
    expect(await auditCount()).toBe(before + 1);
    const audit = await call('GET', '/audit', boss);
    // The audit list is newest first, so the note just written is its first item.
    expect(audit.content.items[0]).toMatchObject({
      operator: 'boss',
      action: 'order.note',
      objectType: 'order',
      objectId: '2026122310000001',
      after: JSON.stringify({ note: '已电话确认' }),
    });
    const detail = await call('GET', '/order?orderNumber=2026122310000001', boss);
    expect(detail.content.notes).toEqual([expect.objectContaining({ text: '已电话确认', operator: 'boss' })]);
  });

  it('ship only a paid order awaiting shipment, only for shop and admin, with one audit row', async () => {
    const desk = await logIn('desk');
    const shop = await logIn('shop1');
    const ship = (login: Login, orderNumber: string, waybills = ['ZT1234567890', 'ZT1234567891']) =>
      call('POST', '/order/ship', login, { orderNumber, carrier: 'zhongtong', waybills });
    const before = await auditCount();
    expect((await ship(desk, '2026122310000001')).http).toBe(403);
    const unpaid = await ship(shop, '2026122410000002');
    expect([unpaid.http, unpaid.status]).toEqual([400, 0]);
    expect((await ship(shop, '2026122310000001', ['bad waybill!'])).http).toBe(400);
    // Written out in full because `ship` fixes the carrier; the waybill is well formed, so the
    // unknown carrier is what gets refused.
    expect(
      (
        await call('POST', '/order/ship', shop, {
          orderNumber: '2026122310000001',
          carrier: 'nobody',
          waybills: ['ZT1'],
        })
      ).http,
    ).toBe(400);
    // Covers the refusals above together: wrong role, unpaid order, bad waybill and unknown
    // carrier.
    expect(await auditCount()).toBe(before);

    expect((await ship(shop, '2026122310000001')).status).toBe(1);
    // The first shipment moved the order on, so repeating the same request is refused and adds no
    // second audit row.
    expect((await ship(shop, '2026122310000001')).http).toBe(400);
    expect(await auditCount()).toBe(before + 1);
    const row = await ctx.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ operator_name: 'shop1', action: 'order.ship', object_id: '2026122310000001' });
    // The state before shipping is the one `markPaid` left, since the order was inserted with both
    // status fields at 0.
    expect(JSON.parse(row.before!)).toMatchObject({ pay_status: 9, service_status: 1, logistics_number: '' });
    // Several waybills are kept in one column, joined by commas; the order detail below splits
    // them into a list again and shows the carrier's Chinese name instead of its code.
    expect(JSON.parse(row.after!)).toMatchObject({
      service_status: 3,
      carrier: 'zhongtong',
      logistics_number: 'ZT1234567890,ZT1234567891',
    });
    const detail = (await call('GET', '/order?orderNumber=2026122310000001', shop)).content;
    expect(detail.state).toBe('shipped');
    expect(detail.shipping).toMatchObject({ carrier: '中通快递', waybills: ['ZT1234567890', 'ZT1234567891'] });
  });

  it('follow the role: support reads orders with masked phones and cannot read the audit log', async () => {
    const desk = await logIn('desk');
    expect((await call('GET', '/audit', desk)).http).toBe(403);
    const detail = await call('GET', '/order?orderNumber=2026122310000001', desk);
    // The first three and last four digits stay and the middle four are starred: 13800138000
    // becomes 138****8000.
    expect(detail.content.address.mobile).toBe('138****8000');
    const shop = await logIn('shop1');
    expect((await call('GET', '/order?orderNumber=2026122310000001', shop)).content.address.mobile).toBe('13800138000');
  });

  it('list orders by state, number, phone and date', async () => {
    const boss = await logIn('boss');
    // Returns only the order numbers, in the order the list gives them, so one comparison checks
    // both the filter and the sorting.
    const numbers = async (query: string) =>
      ((await call('GET', `/orders${query}`, boss)).content.items as Array<{ orderNumber: string }>).map(
        (o) => o.orderNumber,
      );
    expect(await numbers('')).toEqual(['2026122410000002', '2026122310000001']);
    // Relies on the shipping test having run before; until then this order is paid but not
    // shipped.
    expect(await numbers('?state=shipped')).toEqual(['2026122310000001']);
    expect(await numbers('?state=unpaid')).toEqual(['2026122410000002']);
    expect(await numbers('?orderNumber=20261224')).toEqual(['2026122410000002']);
    // This is the phone of the account that placed the orders, not the delivery number 13800138000
    // written on them.
    expect(await numbers('?phone=13900000001')).toHaveLength(2);
    expect(await numbers('?phone=13800000000')).toEqual([]);
    // The date filter goes by the creation time, not by the digits in the number: this order was
    // created an hour before the test clock's time, on the 23rd, although its number reads 1224.
    // Giving the same day twice covers that whole day.
    expect(await numbers('?from=2026-12-23&to=2026-12-23')).toEqual(['2026122410000002']);
    const list = await call('GET', '/orders', boss);
    // The list masks the phone even for an admin.
    expect(list.content.items[0].mobile).toBe('138****8000');
    expect((await call('GET', "/orders?orderNumber=1'or'1", boss)).http).toBe(400);
  });

  it('count identifications and paid orders per day on the dashboard', async () => {
    const boss = await logIn('boss');
    const d = (await call('GET', '/dashboard?days=7', boss)).content;
    // A day without orders still has its place, so the range gives seven entries.
    expect(d.days).toHaveLength(7);
    expect(d.orders.reduce((a: number, b: number) => a + b, 0)).toBe(1);
    // Revenue is the order's full total, 1850 + 200 fen, so shipping is included; the unpaid order
    // adds nothing.
    expect(d.revenueFen.reduce((a: number, b: number) => a + b, 0)).toBe(2050);
    expect((await call('GET', '/dashboard?days=9', boss)).http).toBe(400);

    // Paid orders whose refund is under way, done or failed are neither paid orders nor revenue.
    const { id: userId } = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13900000001')
      .executeTakeFirstOrThrow();
    const refunds = [
      ['2026122510000003', PayStatus.refunding],
      ['2026122510000004', PayStatus.refunded],
      ['2026122510000005', PayStatus.refundFailed],
    ] as const;
    for (const [orderNumber, payStatus] of refunds) {
      // Created as paid so that the payment falls within the seven days; only the status set next
      // can then keep the order out of the figures.
      await order(orderNumber, userId, ctx.clock.now() - 3600_000, true);
      await ctx.db
        .updateTable('orders')
        .set({ pay_status: payStatus })
        .where('order_number', '=', orderNumber)
        .execute();
    }
    try {
      const after = (await call('GET', '/dashboard?days=7', boss)).content;
      // Compares the daily figures one by one, so an amount moved from one day to another would
      // also be noticed.
      expect([after.orders, after.revenueFen]).toEqual([d.orders, d.revenueFen]);
    } finally {
      // Runs even when the comparison fails, so the three extra orders do not stay in the shared
      // database.
      await ctx.db
        .deleteFrom('orders')
        .where(
          'order_number',
          'in',
          refunds.map(([n]) => n),
        )
        .execute();
    }
  });
});
