/*
 * Checks that a photo which fails while being taken in leaves nothing behind, whether the storage
 * or the database refuses it. identifyPhoto is called directly with a hand-made context, then the
 * photo rows, the stored uploads and the byte counters are inspected. The application and the
 * sample picture are built once for both cases, so something left by the first would also fail the
 * second. Separate phones give the cases separate users and counters.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identifyPhoto, UPLOADS_DIR, type IdentificationContext } from '../src/domain/identification.ts';
import type { Recognizer } from '../src/services/recognition/types.ts';
import type { Storage } from '../src/storage/index.ts';
import { buildTestApp, signedInUser, type TestContext } from './helpers/build.ts';

const recognizer: Recognizer = { name: 'none', recognize: async () => [] };
let t: TestContext;
let picture: Buffer;
beforeAll(async () => {
  t = await buildTestApp({ deps: { recognizer } });
  picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#5a3' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => t.close());

describe('identifying a photo that cannot be kept', () => {
  // The new object has the real storage as its prototype, so only put fails while the other
  // methods keep working.
  const refusingStorage = (storage: Storage): Storage =>
    Object.assign(Object.create(storage) as Storage, {
      put: () => Promise.reject(new Error('storage is full')),
    });
  // Crop 1 and its photo part 2 come with the migrations.
  it.each([
    { refused: 'by the storage', phone: '13900000001', storage: refusingStorage, recognizer, error: 'storage is full' },
    {
      // The recogniser's name is a required column of the row.
      refused: 'by the database',
      phone: '13900000002',
      // The real storage is used here; the failure comes from the null name below, which gets past
      // the type checker only through its cast.
      storage: (storage: Storage) => storage,
      recognizer: { ...recognizer, name: null as unknown as string },
      error: /null/i,
    },
  ])('keeps neither file nor row when refused $refused, and gives the bytes back', async (c) => {
    const user = await signedInUser(t, c.phone);
    const context: IdentificationContext = {
      db: t.db,
      storage: c.storage(t.app.storage),
      clock: t.clock,
      config: t.config,
      log: t.app.log,
    };
    // The address is built from the user id, so the two cases do not share an address counter.
    const photo = {
      picture,
      cropId: 1,
      part: 2,
      userId: user.id,
      ip: `192.0.2.${user.id}`,
      source: 2,
      network: 1,
      latitude: null,
      longitude: null,
      deviceId: null,
    };

    // The failure has to reach the caller: cleaning up must not swallow or replace the original
    // error.
    await expect(identifyPhoto(context, c.recognizer, photo)).rejects.toThrow(c.error);

    expect(await t.db.selectFrom('identification_photos').selectAll().execute()).toEqual([]);
    const kept = [];
    for await (const object of t.app.storage.list(`${UPLOADS_DIR}/`)) kept.push(object);
    expect(kept).toEqual([]);
    // Ordering by key puts the ip counter before the user counter, and the part after @ is cut off
    // before comparing.
    const counters = await t.db
      .selectFrom('limit_counters')
      .select(['key', 'used'])
      .where('key', 'like', 'upload-bytes:%')
      .where((eb) => eb.or([eb('key', 'like', `%:ip:${photo.ip}@%`), eb('key', 'like', `%:user:${user.id}@%`)]))
      .orderBy('key')
      .execute();
    // Both quotas were taken from (their counters exist) and given back.
    expect(counters.map((r) => [r.key.split('@')[0], r.used])).toEqual([
      [`upload-bytes:ip:${photo.ip}`, 0],
      [`upload-bytes:user:${user.id}`, 0],
    ]);
  });
});
