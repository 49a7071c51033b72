// Photo decoding held to a budget: decodes wait in a short queue, then are refused with 503 in the
// envelope by every upload route, before anything is decoded or stored.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/http/auth.ts';
import { DecodeBusy, DecodeGate, decodeGate, DEFAULT_IMAGING } from '../src/services/recognition/decoding.ts';
import type { LabelReader } from '../src/services/labels/index.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { form } from './helpers/form.ts';

describe('decode gate', () => {
  it('runs what fits the budget, queues in arrival order, refuses past the queue', async () => {
    // At most 100 pixels may be in work at once, and two further jobs may wait.
    const gate = new DecodeGate({ pixelsAtOnce: 100, queue: 2 });
    const order: string[] = [];
    // Holds the function that ends each running job, by name, so the test decides when pixels are
    // given back.
    const held: Record<string, () => void> = {};
    const job = (name: string, pixels: number) =>
      gate.run(pixels, async () => {
        // Written when the gate starts the job, not when it is handed in, so the list shows the
        // order of starting.
        order.push(name);
        await new Promise<void>((done) => (held[name] = done));
      });
    const a = job('a', 60);
    const b = job('b', 60); // waits: 120 > 100
    const c = job('c', 10); // would fit, but does not overtake b
    // One more pixel would fit beside a (60 + 1), but b and c already fill both waiting places, so
    // d is refused at once instead of queued.
    await expect(job('d', 1)).rejects.toBeInstanceOf(DecodeBusy);
    expect(gate.full(1)).toBe(true);
    // One microtask turn gives a wrongly started b or c the chance to show up in the list.
    await Promise.resolve();
    expect(order).toEqual(['a']);
    held.a();
    await a;
    // setImmediate fires after all pending promise callbacks, so the gate has had time to move on.
    // With a gone, b and c start together, as 60 + 10 fits into 100.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['a', 'b', 'c']);
    held.b();
    held.c();
    await Promise.all([b, c]);
    // A photo larger than the whole budget still runs, alone.
    const huge = job('huge', 10_000);
    // Nothing else is running by now. That is what lets a job of 10,000 pixels through a budget of
    // 100.
    await new Promise((r) => setImmediate(r));
    expect(order.at(-1)).toBe('huge');
    // The budget is far overdrawn, yet the gate isn't full: full means that no waiting place is
    // left, and both are free here.
    expect(gate.full(1)).toBe(false);
    held.huge();
    await huge;
  });
});

describe('uploads while decoding is full', () => {
  let t: TestContext;
  let token: string;
  // The reader's full() reads this variable at each call, so a test can switch it after the app
  // has been built.
  let labelsFull = false;
  const reader: LabelReader = {
    name: 'test',
    readCodes: async () => [],
    readText: async () => [],
    full: () => labelsFull,
    close: async () => {},
  };
  const count = async (table: 'identification_photos' | 'solicitation_pictures') =>
    (await t.db.selectFrom(table).select('id').execute()).length;

  beforeAll(async () => {
    t = await buildTestApp({ deps: { labelReader: reader } });
    const { id } = await t.db
      .insertInto('users')
      .values({ phone: '13900000077', nickname: null, avatar: null, invite_code: 'DECODE77', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    token = await createSession(t.db, id, { now: t.clock.now(), days: 30 });
  });
  afterAll(() => t.close());

  const cases: Array<{ route: string; fields: Record<string, string> }> = [
    { route: '/melko/api/app', fields: { cropId: '1', doClass: '2', uploadFrom: '2', netFrom: '2' } },
    { route: '/applet/microapp/agrochemical/melkofarmSn', fields: {} },
    { route: '/applet/solicitation/upload', fields: { cropId: '1' } },
    { route: '/applet/user/modify', fields: {} },
  ];

  it('answers each upload route with 503 in the envelope and stores nothing', async () => {
    // A real JPEG, so that a refusal can't be blamed on the picture. It has 64 × 48 = 3,072
    // pixels.
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7d2c' } })
      .jpeg()
      .toBuffer();
    // Assigned inside the callback below, which the compiler can't follow, hence the definite
    // assignment.
    let release!: () => void;
    // The gate is shared by the whole process. With a budget of one pixel and no queue, the job
    // held below takes all there is and every later decode is refused.
    decodeGate.limits = { pixelsAtOnce: 1, queue: 0 };
    const holding = decodeGate.run(1, () => new Promise<void>((done) => (release = done)));
    try {
      for (const { route, fields } of cases) {
        const body = form(fields, { bytes: photo });
        const r = await t.app.inject({
          method: 'POST',
          url: route,
          payload: body.payload,
          headers: { ...body.headers, sessionid: token },
        });
        // The route stands on both sides so that a failure names the route it happened on.
        expect({ route, code: r.statusCode, body: r.json() }).toEqual({
          route,
          code: 503,
          body: expect.objectContaining({ status: 0, message: new DecodeBusy().message }),
        });
      }
      expect(await count('identification_photos')).toBe(0);
      expect(await count('solicitation_pictures')).toBe(0);
    } finally {
      // The order matters: the held job must be let go before it is awaited, or the wait never
      // ends. The normal limits return last, for the tests that follow.
      release();
      await holding;
      decodeGate.limits = DEFAULT_IMAGING;
    }
  });

  it('refuses a label the readers have no room for before decoding it', async () => {
    labelsFull = true;
    try {
      // Not a picture at all: decoded first, it would be refused with 400.
      const r = await t.app.inject({
        method: 'POST',
        url: '/applet/microapp/agrochemical/melkofarmSn',
        ...form({}, { bytes: Buffer.from('\xff\xd8\xffnot a jpeg', 'latin1') }),
      });
      expect(r.statusCode).toBe(503);
    } finally {
      // Reset even when the expectation fails, so that the reader isn't left full.
      labelsFull = false;
    }
  });
});
