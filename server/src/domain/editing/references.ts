// An entry's reference photos for the recogniser, kept by content operators: uploaded (re-encoded
// as every upload is), taken from an accepted contribution of the entry, or removed. Each change
// raises the version of the entry's reference set, so every process reloads it, and writes one
// audit row in the change's transaction.
import type { Db } from '../../db/index.ts';
import { isKey, keyOfFile, type Storage } from '../../storage/index.ts';
import { PhotoError, storedCopy } from '../../services/recognition/photo.ts';
import { descriptorExtractor } from '../../services/recognition/reference.ts';
import { addReference, removeReference } from '../../services/recognition/references.ts';
import { audit, type Actor } from '../operators.ts';
import type { Refusal } from './fields.ts';

export type ReferenceChange = { id: number; added: boolean } | Refusal;

async function entryExists(db: Db, entryId: number) {
  return Boolean(await db.selectFrom('wiki_entries').select('id').where('id', '=', entryId).executeTakeFirst());
}

/** A photo an operator uploads for an entry. */
export async function uploadReference(
  db: Db,
  storage: Storage,
  actor: Actor,
  entryId: number,
  bytes: Buffer,
  maxPixels: number,
  now: number,
): Promise<ReferenceChange> {
  if (!(await entryExists(db, entryId))) return { error: '百科条目不存在', field: 'entryId' };
  let copy: Buffer;
  try {
    copy = (await storedCopy(bytes, maxPixels)).data;
  } catch (err) {
    if (err instanceof PhotoError) return { error: `图片：${err.message}`, field: 'picture' };
    throw err;
  }
  return addAudited(db, storage, actor, entryId, copy, 'console', now, {});
}

/** A picture of an accepted contribution for this entry, taken into its references. */
export async function acceptContributedReference(
  db: Db,
  storage: Storage,
  actor: Actor,
  entryId: number,
  name: string,
  now: number,
): Promise<ReferenceChange> {
  const picture = await contributedPicture(db, name, entryId);
  if (!picture) return { error: '图片：不是该条目已采纳投稿中的图片', field: 'name' };
  const key = keyOfFile(picture.file);
  const bytes = isKey(key) ? await storage.get(key) : undefined;
  if (!bytes) return { error: '图片：文件已不存在', field: 'name' };
  return addAudited(db, storage, actor, entryId, bytes, 'contribution', now, {
    contribution: picture.solicitation_id,
    name,
  });
}

/** A picture of a contribution accepted for the entry (any entry when none is given). */
export async function contributedPicture(db: Db, name: string, entryId?: number) {
  let q = db
    .selectFrom('solicitation_pictures as p')
    .innerJoin('solicitation_reviews as r', 'r.solicitation_id', 'p.solicitation_id')
    .select(['p.file', 'p.solicitation_id', 'r.wiki_id'])
    .where('p.name', '=', name)
    .where('r.decision', '=', 'accepted');
  if (entryId !== undefined) q = q.where('r.wiki_id', '=', entryId);
  return q.executeTakeFirst();
}

async function addAudited(
  db: Db,
  storage: Storage,
  actor: Actor,
  entryId: number,
  bytes: Buffer,
  source: string,
  now: number,
  from: Record<string, unknown>,
): Promise<ReferenceChange> {
  return db.transaction().execute(async (trx) => {
    const result = await addReference(trx, {
      storage,
      label: { entryId },
      bytes,
      source,
      now,
      extractors: [descriptorExtractor],
    });
    if (result.added)
      await audit(
        trx,
        actor,
        {
          action: 'reference.add',
          objectType: 'wiki_entry',
          objectId: entryId,
          after: { reference: result.id, source, ...from },
        },
        now,
      );
    return result;
  });
}

export async function deleteReference(
  db: Db,
  storage: Storage,
  actor: Actor,
  id: number,
  now: number,
): Promise<Refusal | undefined> {
  const removed = await db.transaction().execute(async (trx) => {
    const gone = await removeReference(trx, id);
    if (gone)
      await audit(
        trx,
        actor,
        {
          action: 'reference.remove',
          objectType: 'wiki_entry',
          objectId: gone.entryId,
          before: { reference: id, source: gone.source, file: gone.file },
        },
        now,
      );
    return gone;
  });
  if (!removed) return { error: '参考图不存在', field: 'id' };
  await storage.delete(removed.file).catch(() => undefined);
  return undefined;
}
