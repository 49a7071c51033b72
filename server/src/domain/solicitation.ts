// The picture solicitation: growers upload photos of one crop, then submit a set of them as one
// contribution. Pictures are kept privately with their uploader; submitted ones are candidate
// reference pictures that an operator sorts by entry and imports into the recogniser.
import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import { keyOfFile, type Storage } from '../storage/index.ts';

/** Storage folder of the solicitation pictures: private, not served as public files. */
export const SOLICITATION_DIR = 'solicitation';
/** Most pictures in one contribution. */
export const MAX_PICTURES = 200;
/** Longest contribution remark. */
export const MAX_DESCRIPTION = 500;

export class ContributionError extends Error {}

export interface StoredPicture {
  name: string;
}

/** Stores the server's own copy of a picture (`storedCopy`) for its uploader and returns its public name. */
export async function storePicture(
  db: Db,
  storage: Storage,
  input: { userId: number; cropId: number; picture: { data: Buffer; width: number; height: number }; now: number },
): Promise<StoredPicture> {
  const name = `s_${crypto.randomBytes(16).toString('hex')}`;
  const month = new Date(input.now).toISOString().slice(0, 7);
  const rel = `${SOLICITATION_DIR}/${month}/${name}.jpg`;
  await storage.put(rel, input.picture.data, 'image/jpeg');
  try {
    await db
      .insertInto('solicitation_pictures')
      .values({
        user_id: input.userId,
        crop_id: input.cropId,
        name,
        file: rel,
        width: input.picture.width,
        height: input.picture.height,
        bytes: input.picture.data.length,
        solicitation_id: null,
        position: null,
        created_at: input.now,
      })
      .execute();
  } catch (err) {
    // The row's failure is the one to report.
    await storage.delete(rel).catch(() => undefined);
    throw err;
  }
  return { name };
}

/** Deletes one of the user's own pictures that is not yet part of a contribution; false when there is none. */
export async function deletePicture(db: Db, storage: Storage, userId: number, name: string): Promise<boolean> {
  const row = await db
    .deleteFrom('solicitation_pictures')
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .where('solicitation_id', 'is', null)
    .returning('file')
    .executeTakeFirst();
  if (!row) return false;
  await storage.delete(keyOfFile(row.file));
  return true;
}

/**
 * Submits the named pictures, in order, as one contribution. Every name must be one of the user's
 * own pictures not yet submitted; otherwise nothing is written.
 */
export async function addContribution(
  db: Db,
  input: { userId: number; cropId: number; names: string[]; description: string; now: number },
): Promise<number> {
  const { names } = input;
  if (names.length === 0) throw new ContributionError('请选择图片！');
  if (names.length > MAX_PICTURES) throw new ContributionError(`一次最多提交 ${MAX_PICTURES} 张图片`);
  if (new Set(names).size !== names.length) throw new ContributionError('图片重复');
  return db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('solicitation_pictures')
      .select(['id', 'name'])
      .where('name', 'in', names)
      .where('user_id', '=', input.userId)
      .where('solicitation_id', 'is', null)
      .execute();
    if (own.length !== names.length) throw new ContributionError('图片不存在或已提交');
    const { id } = await trx
      .insertInto('solicitations')
      .values({
        user_id: input.userId,
        crop_id: input.cropId,
        amount: names.length,
        description: input.description,
        created_at: input.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const idOf = new Map(own.map((r) => [r.name, r.id]));
    for (const [position, name] of names.entries()) {
      await trx
        .updateTable('solicitation_pictures')
        .set({ solicitation_id: id, position })
        .where('id', '=', idOf.get(name)!)
        .execute();
    }
    return id;
  });
}

/** How many pictures the user has contributed (submitted). */
export async function contributedCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('solicitation_pictures')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('solicitation_id', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
