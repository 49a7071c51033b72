/*
 * Drives the applet's account routes through in-process requests: editing the profile, replacing
 * the avatar, logging out, erasing an account and serving the legal texts. A test calls start()
 * first, which puts a new app in the shared `ctx`; the request and database helpers read that
 * variable, and the hook after each test closes the app. login() gives the token that later
 * requests carry in the `sessionid` header. Besides the replies, the tests look at the tables, the
 * data folder and the storage to see what a request left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_ERASURE, PERSONAL_COLUMN } from '../src/domain/accounts.ts';
import { thumbKey } from '../src/domain/identification-history.ts';
import { loginSettingsFromEnv } from './helpers/env-services.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';

/**
 * The deletion test searches every table for this number, so a fixture that outlives the account
 * must not contain it.
 */
const PHONE = '13812345678';
const CODE = '2580';
/**
 * Both the `file` of the photo row and the key of the stored object; thumbKey() derives the key of
 * the small copy from it.
 */
const PHOTO = 'uploads/2026-12/photo-of-the-orchard.jpg';

let ctx: TestContext | undefined;
// `ctx` is still undefined when start() itself failed, hence the `?.`. Clearing it keeps a later
// test from using an app that is already closed.
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

/**
 * No SMS service and no carrier verifier are given, so login() depends on the phone and code pair
 * passed in the login settings. The context is also returned, for tests that need the database,
 * config or clock.
 */
async function start() {
  ctx = await buildTestApp({
    deps: {
      sms: undefined,
      carrierVerifier: null,
      login: loginSettingsFromEnv({ REVIEW_PHONE: PHONE, REVIEW_CODE: CODE }),
    },
  });
  return ctx;
}

/**
 * Leaves the `sessionid` header out when no token is given, which is how the tests act as someone
 * not logged in. Fails on `ctx!` unless start() has run.
 */
async function post(url: string, payload: Record<string, unknown>, token?: string) {
  const headers: Record<string, string> = token ? { sessionid: token } : {};
  return ctx!.app.inject({ method: 'POST', url: `/applet${url}`, payload, headers });
}

/** Logs in with the review number (no SMS needed) and returns the login reply's content. */
async function login(equipmentId = 'device-a'): Promise<{ token: string; isNew: number }> {
  const res = await post('/app/appVerify/', { mobile: PHONE, verifyCode: CODE, equipmentId });
  // Checked here so that a refused login fails at this point and not later, as a puzzling
  // undefined token.
  expect(res.json()).toMatchObject({ status: 1 });
  return res.json().content;
}

/**
 * Gives the reply's status, not a boolean: 1 while the session lives, 2 once it is gone. Both are
 * truthy, so compare the number.
 */
const stillLoggedIn = async (token: string) => (await post('/user/addLoginLog/', { brand: 'x' }, token)).json().status;

function multipart(field: string, file: Buffer, filename = 'a.jpg', type = 'image/jpeg') {
  // The header names the boundary as it is, while each delimiter in the body puts two more dashes
  // before it and the last one two after it. Here a delimiter line therefore begins with six
  // dashes.
  const boundary = '----hejian-test';
  // Joined as buffers, because turning the picture into a string would damage its bytes.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function uploadAvatar(token: string, file: Buffer, type = 'image/jpeg') {
  // The file name has no extension, so only the declared type and the bytes say what the file is.
  const { payload, headers } = multipart('picture', file, 'avatar', type);
  return ctx!.app.inject({
    method: 'POST',
    url: '/applet/user/modify',
    payload,
    headers: { ...headers, sessionid: token },
  });
}

/** A JPEG carrying GPS coordinates and a camera model in its EXIF. */
function jpegWithGps(width = 640, height = 480) {
  // IFD3 is the GPS block, with degrees, minutes and seconds as fractions: 34/1 45/1 0/1 is 34 +
  // 45/60 = 34.75 north. The default 640 by 480 is not square, so a square result shows that the
  // picture was reshaped.
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 160, b: 60 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Secret Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '34/1 45/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '113/1 38/1 0/1' },
    })
    .toBuffer();
}

/**
 * Selects every column, so comparing two of these rows notices a change in any field.
 */
const userRow = (id: number) => ctx!.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('/app/appInfo', () => {
  it('saves the fields sent, keeps the others, and answers the user-info record', async () => {
    await start();
    const { token } = await login();
    // 3 is the highest `sex` sent that is accepted; the next test has 4 refused.
    const full = {
      nickname: '老王',
      sex: 3,
      memberProvince: '河南省',
      memberCity: '郑州市',
      memberArea: '中牟县',
      crops: '柑橘',
      area: '10～30亩',
      experience: '大于5年',
    };
    expect((await post('/app/appInfo', full, token)).json()).toMatchObject({
      status: 1,
      content: { ...full, mobile: PHONE, avatar: '' },
    });
    // The nickname screen sends the nickname alone.
    const res = await post('/app/appInfo', { nickname: '  王大哥 ' }, token);
    // The spaces around the name are trimmed, and `full` with only the nickname replaced shows
    // that the fields left out were kept.
    expect(res.json().content).toMatchObject({ ...full, nickname: '王大哥' });
    // Numbers are accepted for area and years as well as the list texts.
    expect((await post('/app/appInfo', { area: '12.5', experience: '7年' }, token)).json()).toMatchObject({
      status: 1,
    });
  });

  it('refuses each invalid field with a message and changes nothing', async () => {
    const c = await start();
    const { token } = await login();
    // Fills some fields first, so that a refused request that cleared them would show in the
    // comparison at the end.
    await post('/app/appInfo', { nickname: '老王', sex: 1, area: '10亩以下' }, token);
    const { id } = await c.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    const before = await userRow(id);
    // The region cases are a county of another city, a missing county and an unknown province: the
    // three names have to fit together. The last case pairs a valid nickname with an invalid
    // `sex`, so saving field by field before checking them all would be caught.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ nickname: '一二三四五六七八九十十' }, /昵称/],
      [{ nickname: 'a\u0000b' }, /控制字符/],
      [{ sex: 4 }, /性别/],
      [{ sex: 'male' }, /sex/],
      [{ memberProvince: '河南省', memberCity: '郑州市', memberArea: '朝阳区' }, /地区/],
      [{ memberProvince: '河南省', memberCity: '郑州市' }, /地区/],
      [{ memberProvince: '火星', memberCity: '郑州市', memberArea: '中牟县' }, /地区/],
      [{ area: '-5' }, /面积/],
      [{ area: '1e9' }, /面积/],
      [{ area: '99999999' }, /面积/],
      [{ experience: '300年' }, /年限/],
      [{ experience: 'abc' }, /年限/],
      [{ nickname: '新名字', sex: 9 }, /性别/],
    ];
    for (const [body, message] of cases) {
      const res = await post('/app/appInfo', body, token);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().status).not.toBe(1);
      expect(res.json().message).toMatch(message);
    }
    // One comparison after the loop covers all the cases, since a value written by any of them
    // would still be in the row.
    expect(await userRow(id)).toEqual(before);
    expect((await post('/app/appInfo', { nickname: 'x' })).json().status).toBe(2);
  });
});

describe('/user/modify', () => {
  it('stores a square WebP without the EXIF of the JPEG sent, and removes the old file', async () => {
    const c = await start();
    const { token } = await login();
    const jpeg = await jpegWithGps();
    // Makes sure the source does carry EXIF; otherwise finding none in the result would prove
    // nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();

    const first = await uploadAvatar(token, jpeg);
    expect(first.json()).toMatchObject({
      status: 1,
      content: { avatar: expect.stringMatching(/^http:\/\/.+\.webp$/) },
    });
    // The reply holds an absolute address, of which the injected request needs only the path.
    const address = new URL(first.json().content.avatar);
    const served = await c.app.inject({ method: 'GET', url: address.pathname });
    expect(served.statusCode).toBe(200);
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 256, height: 256 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, in case the text survived somewhere that metadata() does not
    // report as EXIF.
    expect(served.rawPayload.includes(Buffer.from('Secret Phone'))).toBe(false);

    const avatarsDir = path.join(c.config.dataDir, 'images', 'avatars');
    const second = await uploadAvatar(token, await jpegWithGps(300, 900));
    expect(second.json().status).toBe(1);
    // Exactly one name, the one in the second reply, means that the first file was removed and the
    // new one kept.
    expect(fs.readdirSync(avatarsDir)).toEqual([path.basename(new URL(second.json().content.avatar).pathname)]);
    // An empty body changes no field, so this route also serves to read the record back.
    expect((await post('/app/appInfo', {}, token)).json().content.avatar).toBe(second.json().content.avatar);

    // Uploads at the same time leave one file: the avatar the account ends up with.
    const photo = await jpegWithGps(200, 200);
    // Which upload wins is not fixed, so the replies are ignored and the avatar is read from the
    // account afterwards. A file left by one of the other three would make the folder list longer.
    await Promise.all([1, 2, 3, 4].map(() => uploadAvatar(token, photo)));
    const final = (await post('/app/appInfo', {}, token)).json().content.avatar as string;
    expect(fs.readdirSync(avatarsDir)).toEqual([path.basename(new URL(final).pathname)]);
  });

  it('refuses what is not a picture and keeps the avatar', async () => {
    const c = await start();
    const { token } = await login();
    // The first sends text declared as a JPEG, so trusting the declared type would let it through;
    // the second declares a type that is no picture.
    for (const [bytes, type] of [
      [Buffer.from('<?php echo 1; ?>'), 'image/jpeg'],
      [Buffer.from('%PDF-1.4 not a picture'), 'application/pdf'],
    ] as const) {
      const res = await uploadAvatar(token, bytes, type);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ status: 0, message: expect.stringMatching(/^请上传图片/) });
    }
    const noFile = await post('/user/modify', {}, token);
    expect(noFile.statusCode).toBe(400);
    // The app is new and no upload was accepted, so the missing folder shows that the refused ones
    // wrote nothing.
    expect(fs.existsSync(path.join(c.config.dataDir, 'images', 'avatars'))).toBe(false);
    expect((await uploadAvatar('not-a-token', await jpegWithGps())).json().status).toBe(2);
  });
});

describe('log-out and account deletion', () => {
  it('log-out ends this session only, and answers success for a session already gone', async () => {
    await start();
    const phoneA = await login('device-a');
    const phoneB = await login('device-b');
    expect((await post('/app/appLogout', {}, phoneA.token)).json()).toMatchObject({ status: 1 });
    expect(await stillLoggedIn(phoneA.token)).toBe(2);
    expect(await stillLoggedIn(phoneB.token)).toBe(1);
    // The token has already ended here, and the next request has none at all. Both get status 1,
    // so a client may repeat a log-out.
    expect((await post('/app/appLogout', {}, phoneA.token)).json()).toMatchObject({ status: 1 });
    expect((await post('/app/appLogout', {})).json()).toMatchObject({ status: 1 });
  });

  it('deletion ends every session, leaves no phone number or nickname behind, and the number registers afresh', async () => {
    const c = await start();
    const first = await login('device-a');
    expect(first.isNew).toBe(1);
    const other = await login('device-b');
    await post(
      '/app/appInfo',
      { nickname: '老王', memberProvince: '河南省', memberCity: '郑州市', memberArea: '中牟县' },
      first.token,
    );
    await uploadAvatar(first.token, await jpegWithGps());
    await post('/user/addLoginLog/', { brand: 'Huawei', model: 'P60' }, first.token);
    // Read before the deletion, because afterwards the phone number no longer finds this user.
    const { id } = await c.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    const now = c.clock.now();
    // The deletion has to clear the position, device and file of this row while keeping the row
    // itself.
    await c.db
      .insertInto('identification_photos')
      .values({
        user_id: id,
        crop_id: 1,
        part: 2,
        upload_from: 2,
        latitude: 34.75,
        longitude: 113.63,
        net_from: 2,
        equipment_id: 'device-a',
        file: PHOTO,
        mime: 'image/jpeg',
        width: 1,
        height: 1,
        bytes: 1,
        recognizer: 'test',
        result: '[]',
        created_at: now,
      })
      .execute();
    await c.db
      .insertInto('member_crops')
      .values({ user_id: id, crop: '柑橘', times: 1, first_at: now, last_at: now })
      .execute();
    // The photo with its list-sized copy, and a picture given to the picture solicitation.
    const given = 'solicitation/2026-12/s_given.jpg';
    // Real objects are stored under all three keys, since the rows alone could not show whether
    // the files were removed.
    for (const key of [PHOTO, thumbKey(PHOTO), given]) await c.app.storage.put(key, Buffer.from('jpeg'), 'image/jpeg');
    await c.db
      .insertInto('solicitation_pictures')
      .values({
        user_id: id,
        crop_id: 1,
        name: 's_given',
        file: given,
        width: 1,
        height: 1,
        bytes: 4,
        solicitation_id: null,
        position: null,
        created_at: now,
      })
      .execute();

    // The remark contains the nickname, so free text written by the user is searched as well as
    // the name fields.
    await c.db
      .insertInto('feedback')
      .values({
        user_id: id,
        mobile: PHONE,
        remark: '老王的意见',
        equipment_id: 'device-a',
        version: '3.0.6',
        address: '河南省郑州市',
        created_at: now,
      })
      .execute();
    // A delivery address and an order to it, as the shop stores them.
    const goods = await c.db
      .insertInto('goods')
      .values({
        name: '柑橘溃疡灵',
        spec: '100g',
        price_fen: 2500,
        market_price_fen: 3000,
        images: '[]',
        registration_no: 'PD20260001',
        approval_no: '',
        standard_no: '',
        description: '',
        stock: 10,
        on_sale: 1,
        store_name: '',
        category_name: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Spread into both the address and the order, so the same street text must disappear from two
    // tables.
    const delivery = { province: '河南省', city: '郑州市', address: '老王家果园东门' };
    await c.db
      .insertInto('addresses')
      .values({
        user_id: id,
        name: '老王',
        area_id: '410122',
        mobile: PHONE,
        county: '中牟县',
        is_default: 1,
        deleted: 0,
        created_at: now,
        updated_at: now,
        ...delivery,
      })
      .execute();
    // The nickname is also in the message and the refund reason. The number, total and pay status
    // must come through the deletion unchanged.
    await c.db
      .insertInto('orders')
      .values({
        order_number: 'HJ0001',
        user_id: id,
        goods_id: goods.id,
        qty: 1,
        order_name: '柑橘溃疡灵',
        goods_description: '{}',
        goods_fen: 2500,
        shipping_fen: 0,
        total_fen: 2500,
        username: '老王',
        mobile: PHONE,
        area: '中牟县',
        area_id: '410122',
        system: 1,
        user_msg: '老王说放门口',
        refund_reason: '老王不要了',
        store_id: 0,
        pay_status: 9,
        service_status: 4,
        logistics_number: '',
        created_at: now,
        updated_at: now,
        ...delivery,
      })
      .execute();

    expect((await post('/app/appUserCancel', {}, first.token)).json()).toMatchObject({ status: 1 });
    expect(await stillLoggedIn(first.token)).toBe(2);
    // This session did not ask for the deletion, yet it ends too.
    expect(await stillLoggedIn(other.token)).toBe(2);
    expect(fs.readdirSync(path.join(c.config.dataDir, 'images', 'avatars'))).toEqual([]);

    // No table keeps the old number, nickname or the photo's position.
    const tables = await c.db.introspection.getTables();
    // The tables come from the database itself, so one added later is searched without a change
    // here.
    for (const table of tables) {
      // The cast only satisfies the type checker; the query runs on the table named by
      // `table.name`.
      const rows = await c.db
        .selectFrom(table.name as 'users')
        .selectAll()
        .execute();
      const dump = JSON.stringify(rows);
      expect(dump, table.name).not.toContain(PHONE);
      expect(dump, table.name).not.toContain('老王');
    }
    // Cutting only the nickname out of the address would pass the loop above, so the rest of the
    // street text is looked for separately.
    expect(JSON.stringify(await c.db.selectFrom('orders').selectAll().execute())).not.toContain('果园东门');
    // The order stays for the books, without the buyer's personal fields.
    expect(await c.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      order_number: 'HJ0001',
      total_fen: 2500,
      pay_status: 9,
      username: '',
      mobile: '',
      address: '',
      user_msg: '',
      refund_reason: '',
    });
    // Address rows are removed outright, unlike the order and the photo, whose rows stay with the
    // personal fields emptied.
    expect(await c.db.selectFrom('addresses').selectAll().execute()).toEqual([]);
    const photo = await c.db.selectFrom('identification_photos').selectAll().executeTakeFirstOrThrow();
    expect(photo).toMatchObject({ user_id: null, latitude: null, longitude: null, equipment_id: null, file: '' });
    // The photo files are gone; what was given to the solicitation stays.
    expect(await c.app.storage.head(PHOTO)).toBeUndefined();
    expect(await c.app.storage.head(thumbKey(PHOTO))).toBeUndefined();
    expect(await c.app.storage.head(given)).toBeDefined();

    // The same number on the same device counts as new again, and the nickname below is empty, so
    // nothing of the old account was picked up.
    const again = await login('device-a');
    expect(again.isNew).toBe(1);
    expect(await stillLoggedIn(again.token)).toBe(1);
    expect((await post('/app/appInfo', {}, again.token)).json().content).toMatchObject({ nickname: '', mobile: PHONE });
    expect((await post('/app/appUserCancel', {})).json().status).toBe(2);
  });

  it('has an erasure rule for every table with a column that names a user or holds contact data', async () => {
    const c = await start();
    const tables = await c.db.introspection.getTables();
    // `users` is left out of this check; the search through all tables in the deletion test covers
    // it.
    const personal = tables
      .filter((t) => t.name !== 'users' && t.columns.some((col) => PERSONAL_COLUMN.test(col.name)))
      .map((t) => t.name);
    // If the pattern matched nothing, the loop below would pass without checking anything.
    expect(personal.length).toBeGreaterThan(5);
    for (const table of personal) expect(ACCOUNT_ERASURE, `erasure rule for ${table}`).toHaveProperty(table);
    // Each rule names a column the table has.
    for (const [table, rules] of Object.entries(ACCOUNT_ERASURE)) {
      // A rule for a table that does not exist gets an empty column list, so it fails with the
      // rule's name in the message.
      const columns = tables.find((t) => t.name === table)?.columns.map((col) => col.name) ?? [];
      for (const rule of rules) expect(columns, `${table}.${rule.by}`).toContain(rule.by);
    }
  });
});

describe('/app/provision', () => {
  it('serves the shipped texts with the company name, and a deployer’s own file instead', async () => {
    const c = await start();
    const privacy = (await c.app.inject({ method: 'GET', url: '/applet/app/provision?provision=2' })).json();
    expect(privacy).toMatchObject({ status: 1, content: { title: '禾鉴隐私政策' } });
    expect(privacy.content.html).toContain('<h1>隐私政策</h1>');
    expect(privacy.content.html).toContain(c.config.companyName);
    expect(privacy.content.html).not.toContain('{{company}}');
    // Without a `provision` parameter the privacy policy is served, as for 2.
    const none = (await c.app.inject({ method: 'GET', url: '/applet/app/provision' })).json();
    expect(none.content.title).toBe('禾鉴隐私政策');

    // Without `recursive` this throws when the folder exists, so the texts served above did not
    // come from there.
    fs.mkdirSync(path.join(c.config.dataDir, 'legal'));
    // Written while the app is running, so the file has to be noticed without a restart. The
    // placeholder must be filled in here as in the shipped texts.
    fs.writeFileSync(path.join(c.config.dataDir, 'legal', 'agreement.md'), '# 用户协议\n\n{{company}} 的协议');
    const agreement = (await c.app.inject({ method: 'GET', url: '/applet/app/provision?provision=1' })).json();
    expect(agreement.content).toEqual({
      title: '禾鉴用户协议',
      html: `<h1>用户协议</h1>\n<p>${c.config.companyName} 的协议</p>\n`,
    });
  });
});
