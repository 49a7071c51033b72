/*
 * Drives the registration endpoints through one in-process app, from number search and makers to
 * details, label photos and the registration shown with goods. The list import, the validity check
 * and the label reader's queue are also called directly, without HTTP. All blocks share one
 * database that is seeded once, and rows saved by a test stay for the tests after it. New rows
 * therefore need numbers and makers that do not disturb the searches and lists checked elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRegistrationFile } from '../src/domain/registration-import.ts';
import { registrationStatus, saveRegistrations } from '../src/domain/registrations.ts';
import { homeSeeder } from '../src/demo/home.ts';
import { registrationsSeeder } from '../src/demo/registrations.ts';
import { NO_NUMBER_MESSAGE } from '../src/routes/registrations.ts';
import { createLabelReader, LabelReaderBusy, prepareLabel } from '../src/services/labels/index.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { form } from './helpers/form.ts';
import { blankPicture, dataMatrixLabel, qrLabel, renderLabel } from './helpers/labels.ts';

let t: TestContext;
const BASE = '/applet/microapp/agrochemical';
/**
 * Returns the HTTP code and the body apart, because a refusal has to show in both. The path is
 * appended to BASE, which lets goodsWith pass '../goods/…': resolving the URL turns it into the
 * sibling path /applet/microapp/goods/….
 */
const post = async (path: string, payload: object) => {
  const res = await t.app.inject({ method: 'POST', url: `${BASE}/${path}`, payload });
  return { code: res.statusCode, body: res.json() };
};
/**
 * The type is given apart from the bytes, so the refusal test can send other content under its own
 * type.
 */
const upload = async (bytes: Buffer, type = 'image/jpeg') => {
  const res = await t.app.inject({ method: 'POST', url: `${BASE}/melkofarmSn`, ...form({}, { bytes, type }) });
  return { code: res.statusCode, body: res.json() };
};

beforeAll(async () => {
  // The same pixel limit that the queue test hands to prepareLabel directly.
  t = await buildTestApp({ env: { MAX_PIXELS: '4000000' } });
  const ctx = { now: t.clock.now(), storage: t.app.storage };
  // The shop's demo products first, as the demo content loads them: the registrations link to them.
  await t.db.transaction().execute((trx) => homeSeeder.run(trx, ctx));
  await t.db.transaction().execute((trx) => registrationsSeeder.run(trx, ctx));
  // Numbers that share digits with PD20101347, to rank against it.
  await saveRegistrations(
    t.db,
    ['PD20101347X', 'WP20101347', 'PD22010134'].map((registrationNo) => ({
      type: 1 as const,
      registrationNo,
      manufacturer: '测试农化有限公司',
      registrationName: '测试',
    })),
    t.clock.now(),
  );
});
afterAll(() => t.close());

describe('search by number', () => {
  it('matches the digits inside numbers, the exact number first', async () => {
    // The spaces around the digits must not count. PD20101347X and WP20101347 contain all eight
    // digits, while PD22010134 shares only the run 2010134 and must stay out.
    const { body } = await post('getByType', { type: 1, registrationNo: ' 20101347 ' });
    expect(body.status).toBe(1);
    const numbers = body.content.model.map((r: { registrationNo: string }) => r.registrationNo);
    // The query has no prefix letters, yet PD20101347 must come before both WP20101347 and
    // PD20101347X.
    expect(numbers[0]).toBe('PD20101347');
    expect(numbers).toEqual(expect.arrayContaining(['WP20101347', 'PD20101347X']));
    expect(numbers).not.toContain('PD22010134');
    expect(body.content.total).toBe(numbers.length);
    expect(body.content.model[0]).toMatchObject({
      type: 1,
      registrationName: expect.any(String),
      manufacturer: expect.any(String),
    });
  });

  it.each([
    ['a suffix of a fertiliser number', 2, '9997', '农肥(2010)准字9997号'],
    ['the whole number in lower case', 1, 'pd20080001', 'PD20080001'],
    ['a prefix', 1, 'PD2008000', 'PD20080001'],
    ['the full-width form of a number', 2, '农肥（2010）准字9997号', '农肥(2010)准字9997号'],
  ])('finds %s', async (_, type, query, expected) => {
    const { body } = await post('getByType', { type, registrationNo: query });
    expect(body.content.model.map((r: { registrationNo: string }) => r.registrationNo)).toContain(expected);
  });

  it('finds nothing for text that is no number, and refuses a bad mode', async () => {
    // '%' is the wildcard of SQL LIKE and an empty text is part of every number, so either one
    // used as a bare pattern would list the whole table.
    for (const q of ['没识别出来！', '%', '']) {
      expect((await post('getByType', { type: 1, registrationNo: q })).body.content).toEqual({ model: [], total: 0 });
    }
    const bad = await post('getByType', { type: 3, registrationNo: '2010' });
    expect(bad.code).toBe(400);
    // Status 1 in the body means success, so a refusal has to differ there as well as in the HTTP
    // code.
    expect(bad.body.status).not.toBe(1);
  });
});

describe('makers', () => {
  it('finds makers by part of the name, then lists one maker’s products', async () => {
    const found = await post('getManufacturerByTitle', { title: '绿丰' });
    expect(found.body.content).toEqual({ list: ['山东绿丰农化有限公司'], total: 1 });
    const { body } = await post('getByManufacturer', { manufacturer: '山东绿丰农化有限公司' });
    expect(body.content.list.length).toBeGreaterThan(1);
    expect(body.content.list).toContainEqual(
      expect.objectContaining({ registrationNo: 'PD20080001', type: 1, name: '噻唑锌' }),
    );
    // An unknown maker gives an empty list, not an error.
    expect((await post('getByManufacturer', { manufacturer: '没有这家公司' })).body.content.list).toEqual([]);
  });
});

describe('detail', () => {
  // Ids are given out on insert, so tests look them up by number. It takes the first match and
  // thus leans on the search's ranking; with no match, reading id of undefined throws and fails
  // the test.
  const idOf = async (type: number, no: string) =>
    (await post('getByType', { type, registrationNo: no })).body.content.model[0].id as number;

  it('gives a pesticide with its dates, active ingredients and uses', async () => {
    const { body } = await post('getDetail', { type: 1, id: await idOf(1, 'PD20080001') });
    expect(body.content.model).toMatchObject({
      registrationNo: 'PD20080001',
      registrationName: '噻唑锌',
      pesticideType: '杀菌剂',
      dosageForm: '悬浮剂',
      totalContent: '20%',
      manufacturer: '山东绿丰农化有限公司',
      country: '中国',
    });
    expect(body.content.model.effectiveEnd).toBeGreaterThan(body.content.model.effectiveStart);
    expect(body.content.ingList).toEqual([{ ingredient: '噻唑锌', content: '20%' }]);
    expect(body.content.userList[0]).toEqual({
      cropName: '柑橘树',
      prevent: '柑橘溃疡病',
      dosage: '300–500倍液',
      useMethod: '喷雾',
    });
  });

  it('gives a fertiliser with its own fields, and refuses a registration of another type', async () => {
    const id = await idOf(2, '9997');
    const { body } = await post('getDetail', { type: 2, id });
    expect(Object.keys(body.content.model)).toEqual(
      expect.arrayContaining([
        'genericName',
        'commodityName',
        'technicalIndex',
        'productForm',
        'adaptableCrops',
        'manufacturer',
      ]),
    );
    expect(body.content.model.genericName).toBe('大量元素水溶肥料');
    // The id exists, but as type 2. Asked for as type 1 it must answer 404 and not show a
    // fertiliser with a pesticide's fields.
    const wrong = await post('getDetail', { type: 1, id });
    expect(wrong.code).toBe(404);
    expect(wrong.body.status).not.toBe(1);
  });

  it('tells whether a product’s number is registered and still valid', async () => {
    // The lookup ignores case and answers with the number as stored, in capitals.
    const valid = await registrationStatus(t.db, 'pd20080001', t.clock.now());
    expect(valid).toMatchObject({ found: true, registrationNo: 'PD20080001', expired: false });
    expect(await registrationStatus(t.db, 'PD19990001', t.clock.now())).toEqual({ found: false });
    // Narrows the type for the lines below, and stops the test if the demo registration has no end
    // date, since the boundary could not be checked then.
    if (!valid.found || !valid.effectiveEnd) throw new Error('no validity');
    // effectiveEnd counts as the start of the last valid day, so the registration holds for
    // 86,400,000 ms more: one millisecond before that point it is in force, and exactly at it,
    // expired.
    const after = valid.effectiveEnd + 24 * 60 * 60 * 1000;
    expect(await registrationStatus(t.db, 'PD20080001', after - 1)).toMatchObject({ expired: false });
    expect(await registrationStatus(t.db, 'PD20080001', after)).toMatchObject({ expired: true });
  });
});

describe('label photo', () => {
  // The pictures are functions, so each is drawn only when its case runs. The text before '>>>'
  // tells which way the number was found: 标签文字 for text read by OCR, 二维码 for a QR or DataMatrix
  // code. The unit codes hold digits only, so the PD number has to be derived from them, whereas
  // the last case carries it in plain.
  it.each([
    ['printed label, by OCR', () => renderLabel(), '标签文字>>>PD20080001'],
    ['photographed and shrunk label, by OCR', () => renderLabel({ photographed: true }), '标签文字>>>PD20080001'],
    [
      'QR code with a trace address and unit code',
      () => qrLabel('https://trace.example/q?c=10800011100112345678901234567890'),
      '二维码>>>PD20080001',
    ],
    ['DataMatrix with a unit code', () => dataMatrixLabel('10800011100112345678901234567890'), '二维码>>>PD20080001'],
    ['QR code that carries the number', () => qrLabel('登记证号:PD20101347'), '二维码>>>PD20101347'],
  ])('reads the number from a %s', async (_, picture, expected) => {
    const { code, body } = await upload(await picture());
    expect(code).toBe(200);
    expect(body).toEqual({ status: 1, content: { registrationNo: expected } });
  });

  it('answers the no-number reply for a blank picture', async () => {
    // A picture without a number is still a success with status 1: the number is empty and the
    // message tells the user why.
    const { body } = await upload(await blankPicture());
    expect(body).toEqual({ status: 1, content: { registrationNo: '', message: NO_NUMBER_MESSAGE } });
  });

  it('refuses what is not a picture', async () => {
    // SVG is the telling case: its type starts with 'image/', so checking for that prefix alone
    // would let it in.
    for (const [bytes, type] of [
      [Buffer.from('%PDF-1.4 not a label'), 'application/pdf'],
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ] as const) {
      const { code, body } = await upload(bytes, type);
      expect(code).toBe(400);
      expect(body.status).not.toBe(1);
      expect(body.message).toMatch(/JPEG/);
    }
    // A form with a plain field but no file has to be refused too.
    const noFile = await t.app.inject({ method: 'POST', url: `${BASE}/melkofarmSn`, ...form({ a: '1' }) });
    expect(noFile.statusCode).toBe(400);
  });
});

describe('label reader queue', () => {
  it('refuses a label at once when the worker is busy and nothing may wait, and goes on afterwards', async () => {
    // With one worker and no waiting places, a second call made during the first has nowhere to
    // go.
    const reader = createLabelReader({ workers: 1, queue: 0 });
    try {
      const image = await prepareLabel(await renderLabel(), 4_000_000);
      // Not awaited on purpose: the worker must still be busy when the next line asks again.
      // Awaiting here would free it, and the second call would be accepted.
      const first = reader.readText(image);
      await expect(reader.readText(image)).rejects.toBeInstanceOf(LabelReaderBusy);
      // The refusal must not disturb the running job, which still delivers its text.
      expect(await first).toContain('农药登记证号：PD20080001');
      // Shows that the worker takes new work after a refusal. The printed label carries no code,
      // so the list is empty.
      expect(await reader.readCodes(image)).toEqual([]);
    } finally {
      // Runs when an expectation fails as well, so that the worker does not outlive the test.
      await reader.close();
    }
  });
});

describe('import of public lists', () => {
  it('merges the rows of one registration, reads dates and types, and replaces a known number', async () => {
    // Two rows share PD20990001 and differ in ingredient and use, as lists with one row per use
    // do; the third has no number. The first dosage is quoted because it contains a comma.
    const csv = [
      '\uFEFF登记证号,登记名称,农药类别,剂型,总含量,有效起始日,有效截止日,登记证持有人,毒性,有效成分,有效成分含量,作物/场所,防治对象,用药量,施用方法',
      'PD20990001,苯甲·嘧菌酯,杀菌剂,悬浮剂,32.5%,2024-03-05,2029-03-04,"进口测试有限公司",低毒,苯醚甲环唑,12.5%,水稻,纹枯病,"20-30毫升/亩, 兑水",喷雾',
      'PD20990001,苯甲·嘧菌酯,杀菌剂,悬浮剂,32.5%,2024-03-05,2029-03-04,"进口测试有限公司",低毒,嘧菌酯,20%,西瓜,蔓枯病,30-40毫升/亩,喷雾',
      ',缺号,,,,,,某公司,,,,,,,',
    ].join('\r\n');
    const { records, problems } = parseRegistrationFile(csv, 'csv');
    // A row with a problem is reported and left out, while the other rows still give their record.
    expect(problems).toEqual(['row 3: no registration number']);
    expect(records).toHaveLength(1);
    // Months count from 0 in Date, so 2024-03-05 becomes new Date(2024, 2, 5), midnight in local
    // time.
    expect(records[0]).toMatchObject({
      type: 1,
      registrationNo: 'PD20990001',
      manufacturer: '进口测试有限公司',
      effectiveStart: new Date(2024, 2, 5).getTime(),
      effectiveEnd: new Date(2029, 2, 4).getTime(),
      ingredients: [
        { ingredient: '苯醚甲环唑', content: '12.5%' },
        { ingredient: '嘧菌酯', content: '20%' },
      ],
    });
    expect(records[0].uses?.map((u) => u.dosage)).toEqual(['20-30毫升/亩, 兑水', '30-40毫升/亩']);

    // Names no type and writes the number with full-width brackets. The record must still come out
    // as type 2, with its registrationName taken from genericName.
    const json = JSON.stringify([
      { registrationNo: '农肥（2099）准字0001号', manufacturer: '进口测试有限公司', genericName: '有机肥料' },
    ]);
    const fertiliser = parseRegistrationFile(json, 'json').records;
    expect(fertiliser[0]).toMatchObject({ type: 2, registrationName: '有机肥料' });

    // Three usable rows and objects make two registrations, because the two CSV rows were merged
    // into one.
    expect(await saveRegistrations(t.db, [...records, ...fertiliser], t.clock.now())).toEqual({
      added: 2,
      replaced: 0,
    });
    // The empty uses matter: a replacement must remove the two uses saved before, not add to them,
    // so the detail below has to show an empty userList.
    const again = { ...records[0], toxicity: '微毒', uses: [] };
    expect(await saveRegistrations(t.db, [again], t.clock.now())).toEqual({ added: 0, replaced: 1 });
    const id = (await post('getByType', { type: 1, registrationNo: 'PD20990001' })).body.content.model[0].id;
    const { body } = await post('getDetail', { type: 1, id });
    expect(body.content.model.toxicity).toBe('微毒');
    expect(body.content.userList).toEqual([]);
    // Two registrations name this maker, yet it is listed once.
    expect((await post('getManufacturerByTitle', { title: '进口测试' })).body.content.list).toEqual([
      '进口测试有限公司',
    ]);
  });
});

describe('goods show their registration', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Adds a product with the given number and returns the registration part of its detail reply, as
  // a shopper's client gets it.
  const goodsWith = async (registration_no: string) => {
    const { id } = await t.db
      .insertInto('goods')
      .values({
        name: `测试商品${registration_no}`,
        spec: '100毫升/瓶',
        price_fen: 1000,
        market_price_fen: 1200,
        images: '[]',
        registration_no,
        approval_no: '',
        standard_no: '',
        description: '',
        stock: 5,
        on_sale: 1,
        store_name: '店',
        category_name: '农药',
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await post('../goods/qryGoodsDetail', { id })).body.content.registration;
  };

  // Has to run before the next test, which adds products with expired and unknown numbers that
  // would fail this loop.
  it('links every demo product to its demo registration, in force', async () => {
    const goods = await t.db
      .selectFrom('goods')
      .select(['name', 'registration_no'])
      .where('registration_no', '!=', '')
      .execute();
    // Without this, an empty list would pass the loop unchecked.
    expect(goods.length).toBeGreaterThan(10);
    for (const g of goods) {
      expect(await registrationStatus(t.db, g.registration_no, t.clock.now()), g.name).toMatchObject({
        found: true,
        expired: false,
      });
    }
  });

  it('marks a product whose number is unknown or whose registration has expired', async () => {
    // Ending two days ago puts the present a full day past the moment of expiry, which comes one
    // day after effectiveEnd.
    await saveRegistrations(
      t.db,
      [
        {
          type: 1,
          registrationNo: 'PD20000009',
          manufacturer: '测试农化有限公司',
          registrationName: '过期',
          effectiveStart: t.clock.now() - 5 * 365 * DAY,
          effectiveEnd: t.clock.now() - 2 * DAY,
        },
      ],
      t.clock.now(),
    );
    expect(await goodsWith('PD20080001')).toEqual({
      state: 'valid',
      id: expect.any(Number),
      type: 1,
      effectiveEnd: expect.any(Number),
    });
    expect(await goodsWith('PD20000009')).toMatchObject({ state: 'expired', type: 1 });
    // An unknown number gives a record with its state alone, while a product without a number
    // gives null.
    expect(await goodsWith('PD19990001')).toEqual({ state: 'unknown' });
    expect(await goodsWith('')).toBeNull();
  });
});
