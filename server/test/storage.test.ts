/*
 * Checks file storage at three levels: the adapters alone, the addresses they give out, and the
 * app serving files over HTTP. One set of tests runs against both the data folder and a bucket, so
 * the two must behave alike for the same keys. Later groups cover what differs, such as how each
 * answers its signed addresses, and the copy from one to the other. The bucket server is started
 * once and shared, so tests keep apart by using their own key prefixes or a bucket of their own,
 * while every data folder is a fresh temporary one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { copyStorage, createStorage, localStorage, S3Storage, type Storage } from '../src/storage/index.ts';
import { askedRange } from '../src/storage/serve.ts';
import { buildTestApp } from './helpers/build.ts';
import { startS3, type TestS3 } from './helpers/s3.ts';

let s3: TestS3;
const folders: string[] = [];
/**
 * Each folder is remembered as it is made, so afterAll can remove them all, including those of
 * failed tests.
 */
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hejian-storage-'));
  folders.push(dir);
  return dir;
};
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  await s3.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects the whole listing, or the part under a prefix, and sorts it so that both adapters can
 * be compared with the same expected list.
 */
const keys = async (storage: Storage, prefix?: string) => {
  const out: string[] = [];
  for await (const o of storage.list(prefix)) out.push(o.key);
  return out.sort();
};
/**
 * Reads a stream to its end and returns it with the object's info, or undefined when the key names
 * nothing. Both ends of the range are inclusive.
 */
const text = async (storage: Storage, key: string, range?: { start: number; end: number }) => {
  const found = await storage.stream(key, range);
  if (!found) return undefined;
  const chunks: Buffer[] = [];
  for await (const c of found.body) chunks.push(c as Buffer);
  return { info: found.info, text: Buffer.concat(chunks).toString() };
};

// Each adapter gets keys of its own: the bucket is shared by the whole file.
const adapters: Array<[string, () => Storage, string]> = [
  ['the data folder', () => localStorage(tempDir()), 'images/local'],
  ['an S3-compatible bucket', () => createStorage(loadConfig({ ...s3.env, DATA_DIR: tempDir() })), 'images/s3'],
];

// The storage is made by a function called inside each test, because the bucket's settings exist
// only after beforeAll has run, later than this table is built.
describe.each(adapters)('storage on %s', (_name, make, base) => {
  it('keeps, reads, lists and removes objects by key, with their type from the key', async () => {
    const storage = make();
    // No type is given here, so image/jpeg below must come from the .jpg ending.
    await storage.put(`${base}/a.jpg`, Buffer.from('0123456789'));
    await storage.put(`${base}/deep/b.webp`, Buffer.from('webp'), 'image/webp');
    await storage.put(`${base}/a.jpg`, Buffer.from('abcdefghij')); // replaced whole
    expect((await storage.get(`${base}/a.jpg`))?.toString()).toBe('abcdefghij');
    expect(await storage.head(`${base}/a.jpg`)).toMatchObject({
      key: `${base}/a.jpg`,
      size: 10,
      contentType: 'image/jpeg',
    });
    expect((await storage.head(`${base}/deep/b.webp`))?.contentType).toBe('image/webp');
    // Bytes 2 to 4 of abcdefghij are cde, while the info still reports the full size of 10.
    expect(await text(storage, `${base}/a.jpg`, { start: 2, end: 4 })).toMatchObject({
      text: 'cde',
      info: { size: 10 },
    });
    // Listing goes down into subfolders, and keys come back whole, not relative to the prefix.
    expect(await keys(storage, `${base}/`)).toEqual([`${base}/a.jpg`, `${base}/deep/b.webp`]);
    expect(await keys(storage, `${base}/deep/`)).toEqual([`${base}/deep/b.webp`]);

    // The second key is a real directory in the data folder but just a prefix in a bucket. Both
    // must treat it as missing rather than fail on reading a directory.
    for (const missing of [`${base}/none.jpg`, `${base}/deep`]) {
      expect(await storage.get(missing), missing).toBeUndefined();
      expect(await storage.head(missing), missing).toBeUndefined();
      expect(await storage.stream(missing), missing).toBeUndefined();
    }
    await storage.delete(`${base}/a.jpg`);
    await storage.delete(`${base}/a.jpg`); // already gone: no error
    expect(await storage.get(`${base}/a.jpg`)).toBeUndefined();
    expect(await keys(storage, `${base}/`)).toEqual([`${base}/deep/b.webp`]);
  });

  it('refuses keys that leave their folder or name no stored kind of file', async () => {
    const storage = make();
    // Covers the empty key, climbing out, an absolute path, a doubled slash, a hidden file and a
    // space. The database and the SMS log do lie in the data folder, so they must be refused by
    // name.
    for (const key of [
      '',
      '../x.jpg',
      'images/../../x.jpg',
      '/images/x.jpg',
      'images//x.jpg',
      'images/.hidden',
      'hejian.sqlite',
      'outbox/sms.log',
      'images/a b.jpg',
    ]) {
      // The refusal must arrive as a rejected promise; an error thrown directly by the call would
      // fail the test before expect sees it.
      await expect(storage.put(key, Buffer.from('x')), key).rejects.toThrow(/not a storage key/);
      await expect(storage.get(key), key).rejects.toThrow(/not a storage key/);
    }
  });

  it('addresses public files on the server and refuses a public address for a private one', async () => {
    const storage = make();
    expect(storage.publicUrl('images/avatars/1-x.webp')).toBe('/applet/images/avatars/1-x.webp');
    expect(storage.publicUrl('audio/wiki/1/2-abc.mp3')).toBe('/applet/audio/wiki/1/2-abc.mp3');
    // Unlike put and get, publicUrl throws at once, so the call is wrapped in a function.
    expect(() => storage.publicUrl('uploads/2026-12/x.jpg')).toThrow(/not a public file/);
  });
});

describe('signed addresses in a bucket', () => {
  it('open the object until they expire', async () => {
    const storage = createStorage(loadConfig({ ...s3.env, DATA_DIR: tempDir() }));
    await storage.put('uploads/signed/a.jpg', Buffer.from('private bytes'));
    // Fetched without any session or credentials: the signature in the address is what opens the
    // object.
    const live = await fetch(await storage.signedUrl('uploads/signed/a.jpg', 60));
    expect(live.status).toBe(200);
    expect(await live.text()).toBe('private bytes');
    const soon = await storage.signedUrl('uploads/signed/a.jpg', 1);
    // The wait is more than twice the one second the address lives, which leaves room for times
    // kept in whole seconds.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await fetch(soon)).status).toBe(403);
    // A forged or altered signature is the bucket's to refuse: s3rver does not check signatures, so
    // that is shown with the data folder's own signed addresses below.
  });
});

describe('the data folder', () => {
  it('is the default and keeps files where they always were', async () => {
    const dir = tempDir();
    const config = loadConfig({ DATA_DIR: dir });
    // With nothing but a folder configured, storage is local and signed addresses have a default
    // life of 300 seconds.
    expect(config.storage).toMatchObject({ kind: 'local', signedSeconds: 300 });
    await createStorage(config).put('uploads/2026-12/x.jpg', Buffer.from('jpeg'));
    // Read with fs and not through the storage, which fixes the layout on disk: the key is the
    // path below the data folder.
    expect(fs.readFileSync(path.join(dir, 'uploads', '2026-12', 'x.jpg'), 'utf8')).toBe('jpeg');
    // Nothing half-written is left beside it.
    expect(fs.readdirSync(path.join(dir, 'uploads', '2026-12'))).toEqual(['x.jpg']);
  });

  it("answers its signed addresses until they expire, and refuses an altered one or another file's", async () => {
    const c = await buildTestApp();
    try {
      const storage = c.app.storage;
      await storage.put('solicitation/2026-12/s_a.jpg', Buffer.from('picture a'));
      await storage.put('solicitation/2026-12/s_b.jpg', Buffer.from('picture b'));
      const get = (url: string) => c.app.inject({ method: 'GET', url });
      const url = await storage.signedUrl('solicitation/2026-12/s_a.jpg', 60);
      const ok = await get(url);
      expect(ok.statusCode).toBe(200);
      expect(ok.body).toBe('picture a');
      // The no-store header keeps a private picture out of caches, where it could outlive its
      // signed address.
      expect(ok.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'private, no-store' });

      // The base lets URL parse an address that has a path but no host; it plays no other part.
      const signature = new URL(url, 'http://x').searchParams.get('signature')!;
      // Changes just the last digit, to 1 if it was 0 and to 0 otherwise, so the result always
      // differs from the real signature.
      const flipped = signature.slice(0, -1) + (signature.endsWith('0') ? '1' : '0');
      // Properly signed but already over, so it is refused for its time and not for its signature.
      const expired = await storage.signedUrl('solicitation/2026-12/s_a.jpg', -1);
      // The signature must cover both the key and the expiry: swapping in the other file or adding
      // an hour keeps the old signature and has to fail. The last two cases are the expired
      // address and one with no signature at all.
      for (const bad of [
        url.replace(signature, flipped),
        url.replace('s_a.jpg', 's_b.jpg'),
        url.replace(/expires=\d+/, (m) => `expires=${Number(m.slice(8)) + 3600}`),
        url.replace(/signature=[0-9a-f]+/, 'signature='),
        expired,
        '/applet/storage/solicitation/2026-12/s_a.jpg',
      ]) {
        const res = await get(bad);
        expect(res.statusCode, bad).toBeGreaterThanOrEqual(400);
        // Both files begin with the word picture, so this shows that neither leaks into an error
        // reply.
        expect(res.body, bad).not.toContain('picture');
      }
      // Private folders are not among the public files.
      expect((await get('/applet/images/../solicitation/2026-12/s_a.jpg')).statusCode).toBe(404);
    } finally {
      await c.close();
    }
  });

  it('serves stored public files with validators and byte ranges', async () => {
    const c = await buildTestApp();
    try {
      // The content is 14 bytes long, which the range figures below rely on.
      await c.app.storage.put('audio/wiki/1/1-abc.mp3', Buffer.from('ID3-0123456789'));
      const get = (headers: Record<string, string> = {}) =>
        c.app.inject({ method: 'GET', url: '/applet/audio/wiki/1/1-abc.mp3', headers });
      const whole = await get();
      expect(whole.statusCode).toBe(200);
      expect(whole.headers).toMatchObject({ 'content-type': 'audio/mpeg', 'x-content-type-options': 'nosniff' });
      // Sending the ETag back gives 304, so an unchanged file is not sent twice.
      expect((await get({ 'if-none-match': String(whole.headers.etag) })).statusCode).toBe(304);
      const part = await get({ range: 'bytes=-4' });
      // A suffix range asks for the last four bytes: 14 - 4 = 10, so bytes 10 to 13, which are
      // 6789.
      expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([206, 'bytes 10-13/14', '6789']);
      // Byte 20 lies past the end of 14 bytes, so the range cannot be met.
      expect((await get({ range: 'bytes=20-' })).statusCode).toBe(416);
      const head = await c.app.inject({ method: 'HEAD', url: '/applet/audio/wiki/1/1-abc.mp3' });
      // HEAD announces the full length but sends no body.
      expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, '14', '']);
    } finally {
      await c.close();
    }
  });

  it.each([
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=4-100', 10, { start: 4, end: 9 }],
    ['bytes=10-', 10, null],
    ['bytes=5-2', 10, null],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
    [undefined, 10, undefined],
  ])('reads the range %s of %i bytes', (header, size, range) => {
    // Null marks a byte range that selects nothing, such as one starting at 10 of 10 bytes;
    // undefined means no single byte range was asked for. An end past the file is cut to the last
    // byte, so 4-100 becomes 4 to 9.
    expect(askedRange(header, size)).toEqual(range);
  });
});

describe('copyStorage', () => {
  it('copies every object of the data folder into a bucket once, and nothing that is not one', async () => {
    const dir = tempDir();
    const from = localStorage(dir);
    // The database and the log are written with fs because the storage refuses such keys; the copy
    // must pass them over.
    fs.writeFileSync(path.join(dir, 'hejian.sqlite'), 'database');
    fs.mkdirSync(path.join(dir, 'outbox'));
    fs.writeFileSync(path.join(dir, 'outbox', 'sms.log'), 'codes');
    const objects = {
      'images/wiki/1/1.jpg': 'picture',
      'images/avatars/7-a.webp': 'avatar',
      'audio/wiki/1/2-ab.mp3': 'audio',
      'uploads/2026-12/u.jpg': 'photo',
      'uploads/2026-12/thumbs/u.jpg.jpg': 'thumb',
      'solicitation/2026-12/s_1.jpg': 'contribution',
      'references/101/abc.jpg': 'reference',
      'legal/agreement.md': '# terms',
    };
    for (const [key, value] of Object.entries(objects)) await from.put(key, Buffer.from(value));
    // Stands for a write that was cut off. It lies in a folder that is copied, so it has to be
    // skipped by its name.
    fs.writeFileSync(path.join(dir, 'uploads', '2026-12', 'v.jpg.1.ab.part'), 'half');

    // A bucket of its own, empty.
    const target = createStorage(loadConfig({ ...s3.env, S3_BUCKET: 'hejian-copy', DATA_DIR: tempDir() }));
    // This bucket is separate from the shared one and must exist before anything is listed or put.
    await (target as S3Storage).ensureBucket();
    const seen: string[] = [];
    const first = await copyStorage(from, target, { onObject: (key) => seen.push(key) });
    expect(first).toMatchObject({ copied: 8, skipped: 0 });
    // Equality with the full key list also proves that the database, the log and the half-written
    // file stayed behind.
    expect(await keys(target)).toEqual(Object.keys(objects).sort());
    for (const [key, value] of Object.entries(objects)) expect((await target.get(key))?.toString(), key).toBe(value);
    expect(seen.sort()).toEqual(Object.keys(objects).sort());
    // Run again (after a stop half-way, say): what is there already is left.
    await from.put('uploads/2026-12/w.jpg', Buffer.from('later'));
    // There are now nine objects: the eight from the first run are skipped and just the new one is
    // copied, so an interrupted copy can simply be run again.
    expect(await copyStorage(from, target)).toMatchObject({ copied: 1, skipped: 8 });
  });
});
