// Demo content of the encyclopedia: the entries with their sections, pictures drawn for them, and
// reference pictures (with cached features) so that the recognition service knows them.
import fs from 'node:fs';
import path from 'node:path';
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../../index.ts';
import { addReference } from '../../../services/recognition/references.ts';
import { descriptorExtractor } from '../../../services/recognition/reference.ts';
import { demoEntries, type DemoEntry } from '../demo-entries.ts';
import type { Seeder } from '../index.ts';
import { drawDemoPicture } from './draw.ts';
import { ENTRY_TEXTS, sectionsOf } from './texts.ts';

/** Pictures shown with each entry, and further reference pictures the recogniser learns from (besides the pictures). */
export const PICTURES_PER_ENTRY = 3;
export const REFERENCES_PER_ENTRY = 10;
/** Seeds of reference pictures start here; photos drawn for tests and evaluation use others. */
export const REFERENCE_SEED_BASE = 1000;
const PICTURE_SIDE = 360;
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

async function seedEntry(db: Db, entry: DemoEntry, imagesDir: string, dataDir: string, now: number) {
  const sections = sectionsOf(entry, ENTRY_TEXTS[entry.id]);
  await db
    .insertInto('wiki_entries')
    .values({
      id: entry.id,
      crop_id: entry.cropId,
      part: entry.part,
      kind: entry.kind,
      title: entry.title,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await db
    .insertInto('wiki_sections')
    .values(sections.map((s, i) => ({ entry_id: entry.id, position: i + 1, title: s.title, contents: s.contents })))
    .execute();

  const dir = path.join(imagesDir, 'wiki', String(entry.id));
  fs.mkdirSync(dir, { recursive: true });
  const [pictures, references] = await Promise.all([
    Promise.all(Array.from({ length: PICTURES_PER_ENTRY }, (_, i) => drawDemoPicture(entry.id, i + 1, PICTURE_SIDE))),
    Promise.all(
      Array.from({ length: REFERENCES_PER_ENTRY }, (_, i) =>
        drawDemoPicture(entry.id, REFERENCE_SEED_BASE + i, REFERENCE_SIDE),
      ),
    ),
  ]);
  pictures.forEach(({ jpeg }, i) => fs.writeFileSync(path.join(dir, `${i + 1}.jpg`), jpeg));
  await db
    .insertInto('wiki_pictures')
    .values(
      pictures.map((_, i) => ({
        entry_id: entry.id,
        position: i + 1,
        url: `/applet/images/wiki/${entry.id}/${i + 1}.jpg`,
      })),
    )
    .execute();

  // The entry's pictures are labelled photos of it too. Their vectors are computed side by side
  // (the resampling runs in sharp's threads) and handed over ready.
  const labelled = [...references, ...pictures];
  const vectors = await Promise.all(labelled.map(({ photo }) => descriptorExtractor.describe(photo)));
  for (let i = 0; i < labelled.length; i++) {
    await addReference(db, {
      dataDir,
      entryId: entry.id,
      bytes: labelled[i].jpeg,
      photo: labelled[i].photo,
      source: 'demo',
      now,
      extractors: [{ key: descriptorExtractor.key, describe: () => Promise.resolve(vectors[i]) }],
    });
  }
}

export const contentSeeder: Seeder = {
  name: 'content',
  async run(db, ctx) {
    // Entries one after another (each draws its pictures in parallel), a few at a time.
    await pool(demoEntries, 6, (entry) => seedEntry(db, entry, ctx.imagesDir, ctx.dataDir, ctx.now));
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // The demo entries carry fixed ids; later entries must be numbered after them.
      await sql`select setval(pg_get_serial_sequence('wiki_entries', 'id'), (select max(id) from wiki_entries))`.execute(
        db,
      );
    }
  },
};
