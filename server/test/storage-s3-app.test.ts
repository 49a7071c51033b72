// The server with its files in an S3-compatible bucket: identification, history, avatars and
// solicitation pictures read and written through the bucket, nothing in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/http/auth.ts';
import type { Recognizer } from '../src/services/recognition/types.ts';
import { loadConfig } from '../src/config.ts';
import { publicUrl } from '../src/http/public-url.ts';
import { createStorage, S3Storage, type Storage } from '../src/storage/index.ts';
import { buildTestApp, type TestContext } from './helpers/build.ts';
import { form } from './helpers/form.ts';
import { startS3, type TestS3 } from './helpers/s3.ts';

/**
 * One bucket server lasts for the whole file, while the app in ctx is replaced by each call of
 * start.
 */
let s3: TestS3;
let ctx: TestContext;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  // The app is closed before the bucket server it talks to. The optional call covers a run in
  // which no app was ever built.
  await ctx?.close();
  await s3.close();
});

/**
 * Finds nothing in any picture, so the upload test depends on storage alone and not on a
 * recognition service.
 */
const recognizer: Recognizer = { name: 'none', recognize: async () => [] };
/**
 * Closes the previous app before building the next, so at most one is open at a time. Values in
 * env override those of the bucket, as they are spread last.
 */
const start = async (env: Record<string, string> = {}) => {
  await ctx?.close();
  ctx = await buildTestApp({ env: { ...s3.env, ...env }, deps: { recognizer } });
  return ctx;
};

/**
 * Counts across all tests of the file, so phone numbers and invite codes never repeat: the first
 * user gets 13800000001 and S3-1.
 */
let phones = 0;
async function user(c: TestContext) {
  const n = ++phones;
  const { id } = await c.db
    .insertInto('users')
    .values({
      phone: `1380000${String(n).padStart(4, '0')}`,
      nickname: null,
      avatar: null,
      invite_code: `S3-${n}`,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session starts at the app's own clock, not the machine's, so its 30 days are measured on
  // the same time the app is given.
  return { id, token: await createSession(c.db, id, { now: c.clock.now(), days: 30 }) };
}

const jpeg = (width = 640, height = 480) =>
  sharp({ create: { width, height, channels: 3, background: '#4a8c3a' } })
    .jpeg()
    .toBuffer();

/**
 * Goes to whichever app start built last, since it reads ctx rather than taking an app. The form's
 * own headers must be passed along because they describe how the payload is encoded.
 */
const send = (url: string, token: string, body: ReturnType<typeof form>) =>
  ctx.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, sessionid: token } });
const get = (url: string, token?: string) =>
  ctx.app.inject({ method: 'GET', url, headers: token ? { sessionid: token } : {} });
/**
 * Sorted, so that comparisons do not depend on the order in which the storage lists its objects.
 */
const keys = async (storage: Storage, prefix: string) => {
  const out: string[] = [];
  for await (const o of storage.list(prefix)) out.push(o.key);
  return out.sort();
};
/** What the data folder holds besides the database and the signing key. */
const dataFiles = (c: TestContext) =>
  fs.readdirSync(c.config.dataDir).filter((f) => !/^test\.sqlite|^storage-signing\.key$/.test(f));

describe('with STORAGE=s3', () => {
  it('stores an identification photo in the bucket and gives it, and its thumbnail, to its owner only', async () => {
    const c = await start();
    expect(c.app.storage.kind).toBe('s3');
    const owner = await user(c);
    const other = await user(c);
    const res = await send('/melko/api/app', owner.token, form({ cropId: '1', doClass: '2' }, { bytes: await jpeg() }));
    expect(res.json()).toMatchObject({ status: 1 });
    const row = await c.db.selectFrom('identification_photos').selectAll().executeTakeFirstOrThrow();
    // The size and type come from the bucket itself, which shows that the row describes the object
    // really stored there.
    expect(await c.app.storage.head(row.file)).toMatchObject({ size: row.bytes, contentType: 'image/jpeg' });

    const history = await c.app.inject({
      method: 'POST',
      url: '/applet/picture/history',
      headers: { sessionid: owner.token },
      payload: { cropId: 1, page: 1, per: 10 },
    });
    // The history gives an absolute address, while inject is called with a path, so just the path
    // and query are kept.
    const address = new URL(history.json().content[0].image);
    const photoUrl = address.pathname + address.search;
    expect(photoUrl).toBe(`/applet/picture/photo?id=${row.id}&size=thumb`);

    const thumb = await get(photoUrl, owner.token);
    expect(thumb.statusCode).toBe(200);
    // The 640 pixel wide upload comes back 360 wide, so this is the reduced picture and not the
    // original.
    expect((await sharp(thumb.rawPayload).metadata()).width).toBe(360);
    // Thumbnails lie in a thumbs folder beside their photo. The POSIX dirname is used because
    // storage keys have forward slashes on every system.
    expect(await keys(c.app.storage, path.posix.dirname(row.file) + '/thumbs/')).toHaveLength(1);
    const full = await get(`/applet/picture/photo?id=${row.id}`, owner.token);
    // Compares raw bytes, as reading a JPEG as a string would corrupt it.
    expect(full.rawPayload.equals((await c.app.storage.get(row.file))!)).toBe(true);

    // The photo's address opens for nobody else.
    expect((await get(photoUrl, other.token)).statusCode).toBe(404);
    // Without a session the reply carries status 2, the login answer, whereas another signed-in
    // user gets a 404 that does not reveal whether the photo exists.
    expect((await get(photoUrl)).json().status).toBe(2);
    // Climbing out of the public images route must not reach the private key.
    expect((await get(`/applet/images/../${row.file}`)).statusCode).toBe(404);
    expect(dataFiles(c)).toEqual([]);
  });

  it('serves avatars from the bucket and removes the one replaced', async () => {
    const c = await start();
    const me = await user(c);
    // Gives back the avatar's full address from the reply, so each upload can be followed to its
    // object.
    const upload = async () =>
      (await send('/applet/user/modify', me.token, form({}, { bytes: await jpeg(300, 300) }))).json().content
        .avatar as string;
    const first = new URL(await upload());
    const served = await get(first.pathname);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    // The 300 by 300 JPEG is stored as a WebP 256 pixels wide.
    expect((await sharp(served.rawPayload).metadata()).width).toBe(256);
    const second = new URL(await upload());
    // Dropping /applet/ from the address leaves the storage key. The list covers the whole avatars
    // folder, so it holds one key only if the first upload was deleted and no earlier test left an
    // avatar in this bucket.
    expect(await keys(c.app.storage, 'images/avatars/')).toEqual([second.pathname.replace('/applet/', '')]);
    expect((await get(first.pathname)).statusCode).toBe(404);
    expect(dataFiles(c)).toEqual([]);
  });

  it('keeps solicitation pictures in the bucket, private, and deletes them there', async () => {
    const c = await start();
    const me = await user(c);
    const res = await send('/applet/solicitation/upload', me.token, form({ cropId: '1' }, { bytes: await jpeg() }));
    // The client knows the picture by this name and deletes it by the same name; the storage key,
    // row.file, is a separate column.
    const name = res.json().content.originUrl as string;
    const row = await c.db.selectFrom('solicitation_pictures').selectAll().executeTakeFirstOrThrow();
    expect(row.name).toBe(name);
    expect(await c.app.storage.head(row.file)).toBeDefined();
    // The private key is not reachable through the public images route.
    expect((await get(`/applet/images/${row.file}`)).statusCode).toBe(404);
    const deleted = await c.app.inject({
      method: 'POST',
      url: '/applet/solicitation/deleteOne',
      headers: { sessionid: me.token },
      payload: { imageUrl: name },
    });
    expect(deleted.json().status).toBe(1);
    // Checks the object itself, since a deleted row alone would leave the picture in the bucket.
    expect(await c.app.storage.head(row.file)).toBeUndefined();
  });

  it("addresses stored public files under the bucket's public base, committed ones on the server", async () => {
    // Two bases are set on purpose: stored public files take the bucket's, everything else the
    // server's.
    const c = await start({
      S3_PUBLIC_BASE_URL: `${s3.endpoint}/${s3.bucket}`,
      PUBLIC_BASE_URL: 'https://api.example',
    });
    const me = await user(c);
    const res = await send('/applet/user/modify', me.token, form({}, { bytes: await jpeg(300, 300) }));
    const avatar = res.json().content.avatar as string;
    // The name is the user's id, a dash and 24 hexadecimal digits.
    expect(avatar).toMatch(new RegExp(`^${s3.endpoint}/${s3.bucket}/images/avatars/${me.id}-[0-9a-f]{24}\\.webp$`));
    // A plain fetch with no session, as a browser would load the picture straight from the bucket.
    const there = await fetch(avatar);
    expect(there.status).toBe(200);
    // What follows the bucket's name in the address is the storage key, so both ways of reading
    // must give the same bytes.
    expect(
      Buffer.from(await there.arrayBuffer()).equals((await c.app.storage.get(avatar.split(`/${s3.bucket}/`)[1]))!),
    ).toBe(true);
    // A picture that ships with the server is not in the bucket, and a photo address needs the
    // server's session check, so both stay on the server's base.
    expect(publicUrl(c.config, '/applet/images/share_pic.png')).toBe('https://api.example/applet/images/share_pic.png');
    expect(publicUrl(c.config, '/applet/picture/photo?id=1')).toBe('https://api.example/applet/picture/photo?id=1');
    // The page (and what carries its policy: pages, pictures, files; not JSON replies) may load the
    // bucket's pictures and audio.
    const csp = String((await get('/applet/images/share_pic.png')).headers['content-security-policy']);
    // The pattern stops at a semicolon, so the endpoint must stand in this directive and not in a
    // later one.
    expect(csp).toMatch(new RegExp(`img-src [^;]*${s3.endpoint}`));
    expect(csp).toMatch(new RegExp(`media-src [^;]*${s3.endpoint}`));
  });

  it('refuses incomplete bucket settings at start and never shows the secret', async () => {
    // Each refusal names the setting at fault, so the pattern checks the message as well as the
    // throw.
    expect(() => loadConfig({ STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' })).toThrow(/S3_SECRET_ACCESS_KEY/);
    expect(() => loadConfig({ STORAGE: 'gcs' })).toThrow(/STORAGE/);
    expect(() => loadConfig({ ...s3.env, S3_FORCE_PATH_STYLE: 'yes' })).toThrow(/S3_FORCE_PATH_STYLE/);
    // Anchored at both ends, so the message cannot repeat the user name or password from the
    // address.
    expect(() => loadConfig({ ...s3.env, S3_ENDPOINT: 'http://user:pw@127.0.0.1:1' })).toThrow(
      /^S3_ENDPOINT must not carry credentials$/,
    );
    const config = loadConfig({ ...s3.env, S3_SECRET_ACCESS_KEY: 'a-very-secret-key-value' });
    expect(config.storage.s3?.secretAccessKey).toBe('a-very-secret-key-value');
    // The key can be read as a property but is left out when the configuration is turned into
    // JSON, for instance for a log.
    expect(JSON.stringify(config)).not.toContain('a-very-secret-key-value');

    // At start the server checks that the bucket answers, and says which one does not.
    await (createStorage(config) as S3Storage).verify();
    const missing = createStorage(
      loadConfig({ ...s3.env, S3_BUCKET: 'no-such-bucket', S3_SECRET_ACCESS_KEY: 'a-very-secret-key-value' }),
    );
    // Turns the rejection into its message. If verify succeeded, failure would be undefined and
    // the match below would fail.
    const failure = await (missing as S3Storage).verify().catch((e: Error) => e.message);
    expect(failure).toMatch(
      /^bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ does not answer .*check S3_\* settings$/,
    );
    expect(failure).not.toContain('a-very-secret-key-value');
  });
});
