// Demo content of the encyclopedia: the entries with their sections, pictures drawn for them, and
// reference pictures (with cached features) so that the recognition service knows them.
import fs from 'node:fs';
import path from 'node:path';
import { PostgresAdapter, sql } from 'kysely';
import type { Storage } from '../../storage/index.ts';
import type { Db } from '../../db/index.ts';
import { addReference, type ReferenceLabel } from '../../services/recognition/references.ts';
import type { Photo } from '../../services/recognition/types.ts';
import { descriptorExtractor } from '../../services/recognition/reference.ts';
import { decodeUpload } from '../../services/recognition/photo.ts';
import { demoEntries, encyclopediaEntries, photographedEntries, type DemoEntry } from '../demo-entries.ts';
import type { Seeder } from '../index.ts';
import { createEntry } from '../../domain/encyclopedia/entries.ts';
import { AUDIO_PREFIX, demoVoiceFile, setVoice } from '../../domain/encyclopedia/voices.ts';
import { COMMITTED_AUDIO_DIR } from '../../storage/keys.ts';
import { demoProgrammes } from '../home-programmes.ts';
import { categoryName, categoryNames, MALIGNANT_WEEDS } from './categories.ts';
import { drawDemoPicture, drawHealthyPicture } from './draw.ts';
import { cachedDrawing } from '../picture-cache.ts';
import { ENTRY_TEXTS, PHOTO_CREDIT, sectionsOf } from './texts.ts';

/** Pictures shown with each entry, and further reference pictures the recogniser learns from (besides the pictures). */
export const PICTURES_PER_ENTRY = 3;
export const REFERENCES_PER_ENTRY = 16;
/** Pictures of healthy plant parts for each crop's photo part. */
export const HEALTHY_PER_PART = 16;
/** Seeds of reference pictures start here; photos drawn for tests and evaluation use others. */
export const REFERENCE_SEED_BASE = 1000;
const PICTURE_SIDE = 360;
const pictureUrl = (entryId: number, n: number) => `/applet/images/wiki/${entryId}/${n}.jpg`;
const REFERENCE_SIDE = 160;

/** Runs `fn` over `items` with at most `limit` at a time, keeping the order of the results. */
async function pool<T, R>(items: T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

/** A picture with its descriptor vector, both from the cache when it holds them. */
interface DescribedPicture {
  jpeg: Buffer;
  vector: Float32Array;
}

async function drawnAndDescribed(
  key: string,
  draw: () => Promise<{ jpeg: Buffer; photo: Photo }>,
): Promise<DescribedPicture> {
  const [jpeg, vector] = await cachedDrawing(key, ['jpg', 'vec'], async () => {
    const { jpeg, photo } = await draw();
    const v = await descriptorExtractor.describe(photo);
    return [jpeg, Buffer.from(v.buffer, v.byteOffset, v.byteLength)];
  });
  return { jpeg, vector: new Float32Array(new Uint8Array(vector).buffer) };
}

/** Draws an entry's pictures and reference pictures, and teaches the recogniser its references. */
async function drawEntry(db: Db, entry: DemoEntry, storage: Storage, now: number) {
  const drawn = (seed: number, side: number) =>
    drawnAndDescribed(`entry-${entry.id}-${seed}-${side}`, () => drawDemoPicture(entry.id, seed, side));
  const [pictures, references] = await Promise.all([
    Promise.all(Array.from({ length: PICTURES_PER_ENTRY }, (_, i) => drawn(i + 1, PICTURE_SIDE))),
    Promise.all(Array.from({ length: REFERENCES_PER_ENTRY }, (_, i) => drawn(REFERENCE_SEED_BASE + i, REFERENCE_SIDE))),
  ]);
  await Promise.all(pictures.map(({ jpeg }, i) => storage.put(`images/wiki/${entry.id}/${i + 1}.jpg`, jpeg)));

  // The entry's pictures are labelled photos of it too.
  await addDrawn(db, { entryId: entry.id }, [...references, ...pictures], storage, now);
}

/** No pixels: the vectors of drawn pictures are handed over ready, so nothing decodes or describes them again. */
const NO_PIXELS: Photo = { raw: { data: new Uint8Array(0), width: 0, height: 0 }, width: 0, height: 0 };

/** Stores drawn pictures as references with one label, with their vectors. */
async function addDrawn(db: Db, label: ReferenceLabel, drawn: DescribedPicture[], storage: Storage, now: number) {
  for (const { jpeg, vector } of drawn) {
    await addReference(db, {
      storage,
      label,
      bytes: jpeg,
      photo: NO_PIXELS,
      source: 'demo',
      now,
      extractors: [{ ...descriptorExtractor, describe: () => Promise.resolve(vector) }],
    });
  }
}

/** Folder of the committed photos of the photographed entries. */
export const PHOTOS_DIR = path.join(import.meta.dirname, 'photos');
/** The committed photos are small; anything larger is a mistake. */
const REFERENCE_PIXELS = 1024 * 1024;

/**
 * Stores the photos of the photographed entries as their pictures, and teaches the recogniser them
 * as reference pictures (as the drawn entries' pictures are): a few small files, read as they are.
 */
export async function seedPhotographed(db: Db, storage: Storage, now: number): Promise<void> {
  const photos = await Promise.all(
    photographedEntries.map((entry) =>
      Promise.all(
        entry.photos.map(async (name): Promise<DescribedPicture> => {
          const jpeg = await fs.promises.readFile(path.join(PHOTOS_DIR, name));
          const { photo } = await decodeUpload(jpeg, REFERENCE_PIXELS);
          return { jpeg, vector: await descriptorExtractor.describe(photo) };
        }),
      ),
    ),
  );
  for (const [i, entry] of photographedEntries.entries()) {
    await Promise.all(
      photos[i].map(({ jpeg }, n) => storage.put(`images/wiki/${entry.id}/${n + 1}.jpg`, jpeg, 'image/jpeg')),
    );
    await addDrawn(db, { entryId: entry.id }, photos[i], storage, now);
  }
}

/** Healthy plant parts of each crop's photo part that has entries, drawn without symptoms. */
async function seedHealthy(db: Db, cropId: number, part: number, entryIds: number[], storage: Storage, now: number) {
  const drawn = await Promise.all(
    Array.from({ length: HEALTHY_PER_PART }, (_, i) =>
      drawnAndDescribed(`healthy-${cropId}-${part}-${REFERENCE_SEED_BASE + i}-${entryIds.join('.')}`, () =>
        drawHealthyPicture(entryIds, REFERENCE_SEED_BASE + i, REFERENCE_SIDE),
      ),
    ),
  );
  await addDrawn(db, { cropId, part }, drawn, storage, now);
}

/** Creates every crop's categories; returns the category id of each chip name per crop. */
async function seedCategories(db: Db): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const cropId of [...new Set(encyclopediaEntries.map((e) => e.cropId))]) {
    const names = categoryNames(encyclopediaEntries, cropId);
    for (const [i, name] of names.entries()) {
      const { id } = await db
        .insertInto('wiki_categories')
        .values({ crop_id: cropId, name, sort_order: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(`${cropId}:${name}`, id);
    }
  }
  return ids;
}

/** The product sold against an entry: the first product of the first demo programme that treats it. */
function medicineKeyword(entry: DemoEntry): string {
  const programme = demoProgrammes.find((p) => p.cropId === entry.cropId && p.targets.includes(entry.title));
  return programme?.products[0]?.name ?? '';
}

/**
 * The demo entries with their sections, categories and picture addresses, written as any entry is
 * (so their search text too); the picture files are drawn separately.
 */
export async function seedEntryTexts(db: Db, now: number): Promise<void> {
  const categories = await seedCategories(db);
  for (const entry of encyclopediaEntries) {
    const photos = photographedEntries.find((e) => e.id === entry.id)?.photos;
    const sections = sectionsOf(entry, ENTRY_TEXTS[entry.id]);
    if (photos) sections.push(PHOTO_CREDIT);
    await createEntry(
      db,
      {
        id: entry.id,
        cropId: entry.cropId,
        part: entry.part,
        kind: entry.kind,
        title: entry.title,
        sections,
        categoryIds: [categories.get(`${entry.cropId}:${categoryName(entry)}`)!],
        isMalignant: MALIGNANT_WEEDS.has(entry.title),
        medicineKeyword: medicineKeyword(entry),
        pictures: Array.from({ length: photos?.length ?? PICTURES_PER_ENTRY }, (_, i) => pictureUrl(entry.id, i + 1)),
      },
      now,
    );
    // The spoken sections synthesised for the demo content (scripts/synthesize-voices.ts); the
    // photo credit has none.
    for (let position = 1; position <= sections.length; position++) {
      const file = demoVoiceFile(entry.id, position);
      if (!fs.existsSync(path.join(COMMITTED_AUDIO_DIR, file))) continue;
      await setVoice(db, { entryId: entry.id, position, url: AUDIO_PREFIX + file, source: 'demo', now });
    }
  }
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The demo entries carry fixed ids; later entries must be numbered after them.
    await sql`select setval(pg_get_serial_sequence('wiki_entries', 'id'), (select max(id) from wiki_entries))`.execute(
      db,
    );
  }
}

export const contentSeeder: Seeder = {
  name: 'content',
  async run(db, ctx) {
    await seedEntryTexts(db, ctx.now);
    // Entries one after another (each draws its pictures in parallel), a few at a time.
    await pool(demoEntries, 6, (entry) => drawEntry(db, entry, ctx.storage, ctx.now));
    await seedPhotographed(db, ctx.storage, ctx.now);
    const parts = new Map<string, DemoEntry[]>();
    for (const e of demoEntries) parts.set(`${e.cropId}:${e.part}`, [...(parts.get(`${e.cropId}:${e.part}`) ?? []), e]);
    await pool([...parts.values()], 6, (members) =>
      seedHealthy(
        db,
        members[0].cropId,
        members[0].part,
        members.map((e) => e.id),
        ctx.storage,
        ctx.now,
      ),
    );
  },
};
