// Treatment programmes as operators keep them: crop, title, cover, the texts the programme tab
// shows, what it treats, and its goods — packages and singles, each in its order. One audit row per
// change, in the change's transaction.
import type { Db } from '../../db/index.ts';
import type { ProgrammeGoodsKind } from '../../db/tables/goods.ts';
import { audit, type Actor } from '../operators.ts';
import { FieldError, checked, integer, picturePath, text, type Refusal } from './fields.ts';

/**
 * Every field is unknown because the form arrives unchecked; saveProgramme turns it into typed
 * values before the database is touched.
 */
export interface ProgrammeForm {
  cropId: unknown;
  name: unknown;
  cover: unknown;
  behalf: unknown;
  prevent: unknown;
  dosage: unknown;
  useMethod: unknown;
  sort: unknown;
  enabled: unknown;
  /** Encyclopedia titles the programme treats (the programme search finds it by them). */
  targets: unknown;
  /** Goods ids of its packages, in order. */
  packages: unknown;
  /** Goods ids of its single products, in order. */
  singles: unknown;
}

/**
 * Applies to each list separately, so a programme can hold 20 packages and 20 singles.
 */
const GOODS_MAX = 20;

/**
 * Checks only shape and range: a value that is not an array gets the same refusal as one that is
 * too long, and whether the goods exist is looked up later, in saveProgramme's transaction.
 */
function idList(field: string, label: string, value: unknown): number[] {
  if (!Array.isArray(value) || value.length > GOODS_MAX) throw new FieldError(field, `${label}：最多 ${GOODS_MAX} 个`);
  return value.map((v) => integer(field, label, v, 1, 2_147_483_647));
}

/**
 * Gives undefined for an unknown id. saveProgramme calls it with its transaction before and after
 * writing, so both audit views have the same shape.
 */
export async function loadProgramme(db: Db, id: number) {
  const programme = await db.selectFrom('programmes').selectAll().where('id', '=', id).executeTakeFirst();
  if (!programme) return undefined;
  // One ordered query serves both lists: filtering by kind below keeps the sort order within each.
  const goods = await db
    .selectFrom('programme_goods')
    .select(['goods_id', 'kind'])
    .where('programme_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const targets = await db
    .selectFrom('programme_targets')
    .select('title')
    .where('programme_id', '=', id)
    .orderBy('id')
    .execute();
  return {
    ...programme,
    targets: targets.map((t) => t.title),
    packages: goods.filter((g) => g.kind === 'package').map((g) => g.goods_id),
    singles: goods.filter((g) => g.kind === 'single').map((g) => g.goods_id),
  };
}

export type LoadedProgramme = NonNullable<Awaited<ReturnType<typeof loadProgramme>>>;

export async function saveProgramme(
  db: Db,
  actor: Actor,
  id: number | undefined,
  form: ProgrammeForm,
  now: number,
): Promise<{ programme: LoadedProgramme } | Refusal> {
  const input = checked(() => {
    // Anything but an array counts as no targets, so on an edit it clears the stored ones; idList
    // refuses such a value instead.
    const targets = Array.isArray(form.targets) ? form.targets : [];
    // Counted before duplicates are dropped, so 21 titles are refused even if two are equal.
    if (targets.length > 20) throw new FieldError('targets', '防治对象：最多 20 个');
    const packages = idList('packages', '方案套装', form.packages);
    const singles = idList('singles', '单品', form.singles);
    // Catches a repeat within a list as well as across both: packages [3, 5] with singles [5] give
    // a set of 2 against 3 ids.
    if (new Set([...packages, ...singles]).size !== packages.length + singles.length)
      throw new FieldError('singles', '单品：同一商品不能出现两次');
    return {
      row: {
        crop_id: integer('cropId', '作物', form.cropId, 0, 100_000),
        name: text('name', '方案名称', form.name, { max: 60, required: true }),
        cover: form.cover === '' || form.cover === null ? '' : picturePath('cover', '封面', form.cover),
        behalf: text('behalf', '方案卖点', form.behalf, { max: 200 }),
        prevent: text('prevent', '防治内容', form.prevent, { max: 200 }),
        dosage: text('dosage', '用量', form.dosage, { max: 500 }),
        use_method: text('useMethod', '使用方法', form.useMethod, { max: 500 }),
        sort: integer('sort', '排序', form.sort, 0, 100_000),
        enabled: form.enabled === false ? 0 : 1,
      },
      targets: [...new Set(targets.map((t) => text('targets', '防治对象', t, { max: 40, required: true })))],
      packages,
      singles,
    };
  });
  if ('error' in input) return input;
  const { row, targets, packages, singles } = input.value;
  // Returning a refusal from this callback does not roll back, as only a throw does, so every
  // refusal has to come before the first write.
  return db.transaction().execute(async (trx) => {
    const crop = await trx.selectFrom('crops').select('id').where('id', '=', row.crop_id).executeTakeFirst();
    if (!crop) return { error: '作物：不存在', field: 'cropId' };
    const ids = [...packages, ...singles];
    if (ids.length) {
      const found = await trx.selectFrom('goods').select('id').where('id', 'in', ids).execute();
      // Searches in form order, packages first, so the refusal names the first unknown id.
      const missing = ids.find((g) => !found.some((f) => f.id === g));
      if (missing !== undefined)
        return { error: `商品：编号 ${missing} 不存在`, field: packages.includes(missing) ? 'packages' : 'singles' };
    }
    // Must be read before the deletes below, or the audit row would lose the old goods and
    // targets.
    const before = id === undefined ? undefined : await loadProgramme(trx, id);
    if (id !== undefined && !before) return { error: '方案不存在', field: 'id' };
    const programmeId =
      id ??
      (
        await trx
          .insertInto('programmes')
          .values({ ...row, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // An edit replaces the goods and targets wholesale rather than comparing old and new lists.
    if (id !== undefined) {
      await trx.updateTable('programmes').set(row).where('id', '=', id).execute();
      await trx.deleteFrom('programme_goods').where('programme_id', '=', id).execute();
      await trx.deleteFrom('programme_targets').where('programme_id', '=', id).execute();
    }
    const lines: Array<{ goods_id: number; kind: ProgrammeGoodsKind }> = [
      ...packages.map((goods_id) => ({ goods_id, kind: 'package' as const })),
      ...singles.map((goods_id) => ({ goods_id, kind: 'single' as const })),
    ];
    // The sort number runs on through both kinds: packages [7, 9] and singles [4] get 1, 2 and 3.
    // The length check avoids an insert without rows.
    if (lines.length)
      await trx
        .insertInto('programme_goods')
        .values(lines.map((l, i) => ({ ...l, programme_id: programmeId, sort: i + 1 })))
        .execute();
    // No sort is written here; loadProgramme orders titles by row id.
    if (targets.length)
      await trx
        .insertInto('programme_targets')
        .values(targets.map((title) => ({ programme_id: programmeId, title })))
        .execute();
    // Read through trx to see the uncommitted rows; the programme was inserted or found above,
    // hence the non-null assertion.
    const programme = (await loadProgramme(trx, programmeId))!;
    await audit(
      trx,
      actor,
      {
        action: id === undefined ? 'programme.create' : 'programme.update',
        objectType: 'programme',
        objectId: programmeId,
        before,
        after: programme,
      },
      now,
    );
    return { programme };
  });
}
