/*
 * Checks the payment field rules from two sides: hand-made requests that break them must be
 * refused by the sandbox, and requests from our own client must pass. The first side starts from a
 * valid request, changes one field, signs the result and hands it to the sandbox in memory. Its
 * cases are derived from `RULES` and joined by a fixed list, so a rule that goes missing from the
 * table can still be noticed. The second side takes orders through payment, closing and refund,
 * then tests how a refund reason is shortened.
 */
import { describe, expect, it } from 'vitest';
import { signRequest } from '../src/services/payment/crypto.ts';
import { RULES, refundReason, type FieldRule } from '../src/services/payment/rules.ts';
import {
  SANDBOX_APP_ID,
  SANDBOX_MCH_ID,
  SANDBOX_MERCHANT_SERIAL,
  WechatPaySandbox,
} from '../src/services/payment/sandbox.ts';

/**
 * 11:00 in China, half an hour before the `time_expire` of the valid prepay. The sandbox and the
 * signatures share this clock, so their times agree.
 */
const clock = { now: () => Date.UTC(2026, 11, 24, 3, 0, 0) };
/**
 * Counts UTF-8 bytes, not characters: 退 counts as 3.
 */
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

/** A signed request to the sandbox, made by hand so that it can carry what our client never sends. */
async function send(
  sandbox: WechatPaySandbox,
  method: 'GET' | 'POST',
  pathWithQuery: string,
  body?: unknown,
  serial = SANDBOX_MERCHANT_SERIAL,
) {
  // A string body is sent as it stands, which lets a test send broken JSON; anything else is
  // serialised, and no body becomes an empty text.
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  // Signed over the very text that is sent, broken or not, so a refusal concerns the content and
  // not the signature. `serial` can be swapped while the key stays the same.
  const authorization = signRequest(
    { method, pathWithQuery, body: text, mchId: SANDBOX_MCH_ID, serial, key: sandbox.merchant.privateKey },
    Math.floor(clock.now() / 1000),
  );
  // Handed straight to the sandbox object, so the host name is never looked up.
  const res = await sandbox.handle(`https://sandbox.wechatpay.invalid${pathWithQuery}`, {
    method,
    headers: { authorization, accept: 'application/json', 'content-type': 'application/json' },
    body: text || undefined,
  });
  // An empty reply is turned into `{}` so that callers can parse every body.
  return { status: res.status, body: (await res.text()) || '{}' };
}

/**
 * Functions, not constants: `callWith` changes the object it gets, and a shared one would carry a
 * broken field into the next case.
 */
const valid = {
  prepay: () => ({
    appid: SANDBOX_APP_ID,
    mchid: SANDBOX_MCH_ID,
    description: '20%噻唑锌 500克',
    out_trade_no: '2026122411000012345678',
    time_expire: '2026-12-24T11:30:00+08:00',
    notify_url: 'https://shop.example.com/applet/microapp/order/notify',
    amount: { total: 4100, currency: 'CNY' },
  }),
  close: () => ({ mchid: SANDBOX_MCH_ID }),
  refund: () => ({
    out_trade_no: '2026122411000012345678',
    out_refund_no: 'R2026122411000012345678',
    reason: '不想要了',
    notify_url: 'https://shop.example.com/applet/microapp/order/notify',
    amount: { refund: 4100, total: 4100, currency: 'CNY' },
  }),
};

type Call = { body?: Record<string, unknown>; path: string; query: string };

/** The call of an API with one field of a valid request set to `value` (undefined: left out). */
function callWith(rule: Pick<FieldRule, 'api' | 'in' | 'field'>, value: unknown): Call {
  // Used by the query and close paths. An undefined number leaves an empty segment, and encoding
  // keeps odd characters from changing the path.
  const tradeNo = rule.in === 'path' ? value : '2026122411000012345678';
  const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(String(tradeNo ?? ''))}`;
  const mchid = rule.in === 'query' ? value : SANDBOX_MCH_ID;
  // `path` already ends in the order number; close adds its suffix, and query carries the merchant
  // in the query string, dropped altogether when the value is undefined.
  const call: Call =
    rule.api === 'prepay'
      ? { body: valid.prepay(), path: '/v3/pay/transactions/app', query: '' }
      : rule.api === 'refund'
        ? { body: valid.refund(), path: '/v3/refund/domestic/refunds', query: '' }
        : rule.api === 'close'
          ? { body: valid.close(), path: `${path}/close`, query: '' }
          : { path, query: mchid === undefined ? '' : `?mchid=${encodeURIComponent(String(mchid))}` };
  if (rule.in === 'body' && call.body) {
    // Walks a dotted name to the object that holds the last key: for `amount.total` it steps into
    // `amount`, then sets or deletes `total`.
    const keys = rule.field.split('.');
    let at = call.body!;
    for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
    if (value === undefined) delete at[keys.at(-1)!];
    else at[keys.at(-1)!] = value;
  }
  return call;
}

/**
 * Only the query API is a GET, and its call has no body.
 */
const run = (sandbox: WechatPaySandbox, rule: Pick<FieldRule, 'api'>, call: Call) =>
  send(sandbox, rule.api === 'query' ? 'GET' : 'POST', `${call.path}${call.query}`, call.body);

/** Values that break a rule, one for each of its checks. */
function breaking(rule: FieldRule): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  // A path or query value is text, and a path cannot lack its segment.
  const inBody = rule.in === 'body';
  // Strictly `true`: a rule with any other value of `required` gets no case here for a missing
  // field.
  if (rule.required === true && rule.in !== 'path') out.push(['missing', undefined]);
  // A string rule gets a number and an integer rule gets digits as text, so silent conversion
  // between the two would be noticed.
  if (inBody) out.push(['wrong type', rule.type === 'string' ? 123 : rule.type === 'integer' ? '100' : 'x']);
  if (rule.type === 'integer') out.push(['fraction', 1.5]);
  if (rule.min !== undefined) out.push(['too small', rule.min - 1]);
  if (rule.maxBytes !== undefined) {
    const long = 'a'.repeat(rule.maxBytes + 1);
    // The prefix keeps an overlong URL a valid https address, so the length is all that is wrong
    // with it.
    out.push(['too long', rule.format === 'https-url' ? `https://a.cn/${long}` : long]);
  }
  if (rule.minBytes !== undefined) out.push(['too short', 'a'.repeat(rule.minBytes - 1)]);
  // The dot is the offending character; the rest are plain letters and digits.
  if (rule.chars) out.push(['a character not allowed', 'abc.def123']);
  // The emoji takes 4 bytes in UTF-8 and lies outside the Basic Multilingual Plane, unlike the
  // Chinese characters before it.
  if (rule.bmp) out.push(['a 4-byte character', '不要了😀']);
  if (rule.format === 'rfc3339') out.push(['not RFC 3339', 'tomorrow']);
  if (rule.format === 'https-url') out.push(['not https', 'http://shop.example.com/notify']);
  if (rule.values) out.push(['not one of the values', 'USD1']);
  if (rule.merchant) out.push(['another merchant', 'wx0000other']);
  return out;
}

describe('the sandbox applies the field rules of WeChat Pay', () => {
  const sandbox = new WechatPaySandbox({ clock });

  it('accepts the valid request of each call as it stands', async () => {
    for (const api of ['prepay', 'query', 'close', 'refund'] as const) {
      // `none` names no real field, so deleting it changes nothing and the valid request goes out
      // whole.
      const res = await run(sandbox, { api }, callWith({ api, in: 'body', field: 'none' }, undefined));
      // Past the rules: the sandbox's own answer about the order (which may not exist), never PARAM_ERROR.
      expect(JSON.parse(res.body).code, api).not.toBe('PARAM_ERROR');
      // A 401 would mean the signature was refused, and the check above would then say nothing
      // about the rules.
      expect(res.status, api).not.toBe(401);
    }
  });

  it('refuses every check of every rule with 400 PARAM_ERROR naming the field', async () => {
    for (const rule of RULES) {
      for (const [what, value] of breaking(rule)) {
        // Attached to each assertion, since a failure in these nested loops would not otherwise
        // tell which rule and check it belongs to.
        const name = `${rule.api} ${rule.in} ${rule.field}: ${what}`;
        const res = await run(sandbox, rule, callWith(rule, value));
        expect(res.status, name).toBe(400);
        const reply = JSON.parse(res.body) as { code: string; message: string };
        expect(reply, name).toEqual({ code: 'PARAM_ERROR', message: expect.any(String) });
        // The message must point at the field as a path: `amount.total` in a body becomes
        // `/body/amount/total`.
        expect(reply.message, name).toContain(`/${rule.in}/${rule.field.replace('.', '/')}`);
      }
    }
  });

  it('refuses what WeChat Pay refuses, in its shape', async () => {
    const prepay = { api: 'prepay', in: 'body' } as const;
    const refund = { api: 'refund', in: 'body' } as const;
    // Written out by hand, independent of the rule table. Several cases turn on bytes: 43 Chinese
    // characters make 129, and 27 make 81, one over the 80 allowed for a reason.
    const cases: Array<[string, Call, number, string]> = [
      ['3-character out_trade_no', callWith({ ...prepay, field: 'out_trade_no' }, 'abc'), 400, 'PARAM_ERROR'],
      ['out_trade_no with a dot', callWith({ ...prepay, field: 'out_trade_no' }, '20261224.001'), 400, 'PARAM_ERROR'],
      ['33-character out_trade_no', callWith({ ...prepay, field: 'out_trade_no' }, '1'.repeat(33)), 400, 'PARAM_ERROR'],
      ['amount.total as a string', callWith({ ...prepay, field: 'amount.total' }, '4100'), 400, 'PARAM_ERROR'],
      [
        'a 200-character description',
        callWith({ ...prepay, field: 'description' }, 'd'.repeat(200)),
        400,
        'PARAM_ERROR',
      ],
      [
        '43 Chinese characters (129 bytes)',
        callWith({ ...prepay, field: 'description' }, '药'.repeat(43)),
        400,
        'PARAM_ERROR',
      ],
      ['time_expire "tomorrow"', callWith({ ...prepay, field: 'time_expire' }, 'tomorrow'), 400, 'PARAM_ERROR'],
      [
        'time_expire without a zone',
        callWith({ ...prepay, field: 'time_expire' }, '2026-12-24T11:30:00'),
        400,
        'PARAM_ERROR',
      ],
      ['no notify_url', callWith({ ...prepay, field: 'notify_url' }, undefined), 400, 'PARAM_ERROR'],
      [
        'notify_url with a query',
        callWith({ ...prepay, field: 'notify_url' }, 'https://a.cn/n?x=1'),
        400,
        'PARAM_ERROR',
      ],
      ['no description', callWith({ ...prepay, field: 'description' }, undefined), 400, 'PARAM_ERROR'],
      [
        '27 Chinese characters of reason (81 bytes)',
        callWith({ ...refund, field: 'reason' }, '退'.repeat(27)),
        400,
        'PARAM_ERROR',
      ],
      ['an emoji in the reason', callWith({ ...refund, field: 'reason' }, '坏了😢'), 400, 'PARAM_ERROR'],
      ['out_refund_no with a space', callWith({ ...refund, field: 'out_refund_no' }, 'R 2026'), 400, 'PARAM_ERROR'],
      [
        '65-character out_refund_no',
        callWith({ ...refund, field: 'out_refund_no' }, 'R'.repeat(65)),
        400,
        'PARAM_ERROR',
      ],
      ['refund without an order', callWith({ ...refund, field: 'out_trade_no' }, undefined), 400, 'PARAM_ERROR'],
    ];
    for (const [name, call, status, code] of cases) {
      // The API passed here only selects the HTTP method, and both choices are sent as POST; the
      // path in `call` decides what is asked.
      const res = await run(sandbox, { api: call.path.includes('refund') ? 'refund' : 'prepay' }, call);
      expect([res.status, JSON.parse(res.body)], name).toEqual([status, { code, message: expect.any(String) }]);
    }
    // A refund naming the payment by WeChat Pay's own number needs no out_trade_no.
    const byTransaction = callWith({ ...refund, field: 'out_trade_no' }, undefined);
    // Either number identifies the payment. Only the rule check is of interest, as the sandbox may
    // still answer that it does not know this transaction.
    byTransaction.body!.transaction_id = '4200000000202612240000000001';
    expect(JSON.parse((await run(sandbox, refund, byTransaction)).body).code).not.toBe('PARAM_ERROR');

    // The right key under an unknown serial is a matter of identity, hence 401 and `SIGN_ERROR`
    // although the body is valid.
    const other = await send(sandbox, 'POST', '/v3/pay/transactions/app', valid.prepay(), '5A0B0C0D0E0F0000OTHER');
    expect([other.status, JSON.parse(other.body)]).toEqual([401, { code: 'SIGN_ERROR', message: expect.any(String) }]);
    // Cut-off JSON with a correct signature gets past authentication and must fail as a parameter
    // error.
    const notJson = await send(sandbox, 'POST', '/v3/pay/transactions/app', '{"appid":');
    expect([notJson.status, JSON.parse(notJson.body).code]).toEqual([400, 'PARAM_ERROR']);
  });
});

describe('our WeChat Pay client against the rules', () => {
  it('sends prepay, query, close and refund that pass them, long Chinese and emoji texts included', async () => {
    const sandbox = new WechatPaySandbox({ clock });
    const client = sandbox.client('https://shop.example.com/applet/microapp/order/notify');
    // The description is 200 characters or 600 bytes, far too long unless the client cuts it.
    // `expiresAt` is in seconds, 15 minutes ahead.
    const order = { description: '农药'.repeat(100), totalFen: 4100, expiresAt: clock.now() / 1000 + 900 };
    const { prepayId } = await client.prepay({ outTradeNo: '2026122411000012345678', ...order });
    expect(sandbox.pending(prepayId)?.description).toBe('农药'.repeat(21)); // 126 bytes: one more character would make 129
    // Payment has to come before the next steps: the query expects `SUCCESS`, and the refund
    // further down is for this same order.
    expect(await sandbox.confirm(prepayId, 'pay')).toBe('paid');
    expect((await client.query('2026122411000012345678'))?.trade_state).toBe('SUCCESS');

    // A second order number, because the first order is paid by now and closing is tried on an
    // unpaid one.
    await client.prepay({ outTradeNo: '2026122411000087654321', ...order });
    await client.close('2026122411000087654321');
    expect((await client.query('2026122411000087654321'))?.trade_state).toBe('CLOSED');

    // The reason comes to 149 bytes, 5 × 28 plus 9, and contains emoji. It breaks two rules at
    // once and would be refused if sent uncut.
    const refund = await client.refund({
      outTradeNo: '2026122411000012345678',
      outRefundNo: 'R2026122411000012345678',
      refundFen: 4100,
      totalFen: 4100,
      reason: '收到的药瓶破了😢，'.repeat(5) + '请退款',
    });
    expect(refund.status).toBe('PROCESSING');
  });

  it('cuts a refund reason to what WeChat Pay accepts, between characters', () => {
    // Whole characters only: 26 × 3 is 78 bytes and a 27th would make 81, while 79 letters plus a
    // 3-byte character lose that character. Emoji are dropped and outer spaces trimmed, so a
    // reason can end up empty.
    const cases: Array<[string, string]> = [
      ['不想要了', '不想要了'],
      ['a'.repeat(90), 'a'.repeat(80)],
      ['退'.repeat(40), '退'.repeat(26)],
      ['坏了😢😢', '坏了'],
      [`${'a'.repeat(79)}退`, 'a'.repeat(79)],
      ['  拍错了  ', '拍错了'],
      ['😀', ''],
    ];
    for (const [text, expected] of cases) {
      const cut = refundReason(text);
      expect(cut, text).toBe(expected);
      // Holds the limit in bytes for each case, apart from the expected texts, which could
      // themselves be mistyped.
      expect(bytes(cut)).toBeLessThanOrEqual(80);
    }
  });
});
