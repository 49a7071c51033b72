// Pesticide and fertiliser registrations: search by number (whole or partial) and by maker, the
// certificate's detail, a maker's products, the status of a number that a product carries, and the
// registration that a label's code points to.
import type { Db } from '../db/index.ts';
import type { RegistrationType } from '../db/tables/agrochemical.ts';

/** Most records one search answers. */
export const SEARCH_LIMIT = 100;

/** How numbers are kept and compared: NFKC (full-width brackets and digits become plain), upper case. */
export function normaliseNumber(text: string): string {
  return text.normalize('NFKC').toUpperCase().replace(/\s+/g, '');
}

export const digitsOf = (text: string) => text.replace(/\D+/g, '');
export const reversed = (text: string) => [...text].reverse().join('');

/** The search keys of a number, as stored beside it. */
export function numberKeys(registrationNo: string) {
  const no = normaliseNumber(registrationNo);
  const digits = digitsOf(no);
  return {
    registration_no: no,
    number_digits: digits,
    number_reversed: reversed(no),
    digits_reversed: reversed(digits),
  };
}

/** A query text made safe for LIKE patterns (these characters never occur in numbers or names). */
const likeSafe = (text: string) => text.replace(/[%_\\]/g, '');
/** Upper bound of a prefix range: every text that starts with `prefix` sorts below it. */
const rangeEnd = (prefix: string) => `${prefix}\uffff`;

export interface RegistrationListing {
  id: number;
  type: number;
  registrationNo: string;
  registrationName: string;
  manufacturer: string;
}

function listingQuery(db: Db, type: RegistrationType) {
  return db
    .selectFrom('agro_registrations as r')
    .innerJoin('agro_manufacturers as m', 'm.id', 'r.manufacturer_id')
    .select(['r.id', 'r.type', 'r.registration_no', 'r.registration_name', 'm.name as manufacturer'])
    .where('r.type', '=', type);
}
type ListingRow = Awaited<ReturnType<ReturnType<typeof listingQuery>['execute']>>[number];

/**
 * Registrations whose number matches the query: the whole number or its digits exactly, then
 * numbers that start with it, then numbers that end with it ("20101347" finds PD20101347, "9997"
 * the fertiliser number …准字9997号), each an index range; only when none of these match, numbers
 * that contain it anywhere.
 */
export async function searchByNumber(db: Db, type: RegistrationType, query: string) {
  const q = likeSafe(normaliseNumber(query)).slice(0, 40);
  if (!q) return { model: [] as RegistrationListing[], total: 0 };
  const digitsOnly = /^\d+$/.test(q);
  const rq = reversed(q);
  const tiers: Array<Promise<ListingRow[]>> = [
    listingQuery(db, type)
      .where((eb) => eb.or([eb('r.registration_no', '=', q), ...(digitsOnly ? [eb('r.number_digits', '=', q)] : [])]))
      .limit(SEARCH_LIMIT)
      .execute(),
    listingQuery(db, type)
      .where((eb) =>
        eb.or([
          eb.and([eb('r.registration_no', '>=', q), eb('r.registration_no', '<', rangeEnd(q))]),
          ...(digitsOnly ? [eb.and([eb('r.number_digits', '>=', q), eb('r.number_digits', '<', rangeEnd(q))])] : []),
        ]),
      )
      .orderBy('r.registration_no')
      .limit(SEARCH_LIMIT)
      .execute(),
    listingQuery(db, type)
      .where((eb) =>
        eb.or([
          eb.and([eb('r.number_reversed', '>=', rq), eb('r.number_reversed', '<', rangeEnd(rq))]),
          ...(digitsOnly
            ? [eb.and([eb('r.digits_reversed', '>=', rq), eb('r.digits_reversed', '<', rangeEnd(rq))])]
            : []),
        ]),
      )
      .orderBy('r.registration_no')
      .limit(SEARCH_LIMIT)
      .execute(),
  ];
  const seen = new Set<number>();
  const rows: ListingRow[] = [];
  for (const tier of await Promise.all(tiers)) {
    for (const row of tier) if (!seen.has(row.id) && seen.add(row.id)) rows.push(row);
  }
  if (rows.length === 0) {
    rows.push(
      ...(await listingQuery(db, type)
        .where('r.registration_no', 'like', `%${q}%`)
        .orderBy('r.registration_no')
        .limit(SEARCH_LIMIT)
        .execute()),
    );
  }
  const model = rows.slice(0, SEARCH_LIMIT).map((r) => ({
    id: r.id,
    type: r.type,
    registrationNo: r.registration_no,
    registrationName: r.registration_name,
    manufacturer: r.manufacturer,
  }));
  return { model, total: model.length };
}

/** Maker names containing the query: the exact name first, then names starting with it, then the rest. */
export async function searchManufacturers(db: Db, title: string) {
  const q = likeSafe(title.normalize('NFKC').trim()).slice(0, 60);
  if (!q) return { list: [] as string[], total: 0 };
  const rows = await db
    .selectFrom('agro_manufacturers')
    .select('name')
    .where('name', 'like', `%${q}%`)
    .orderBy((eb) => eb.case().when('name', '=', q).then(0).when('name', 'like', `${q}%`).then(1).else(2).end())
    .orderBy('name')
    .limit(SEARCH_LIMIT)
    .execute();
  return { list: rows.map((r) => r.name), total: rows.length };
}

/** The registrations of one maker (its exact name), pesticides first. */
export async function registrationsOfManufacturer(db: Db, name: string) {
  const rows = await db
    .selectFrom('agro_registrations as r')
    .innerJoin('agro_manufacturers as m', 'm.id', 'r.manufacturer_id')
    .select(['r.id', 'r.type', 'r.registration_no', 'r.registration_name'])
    .where('m.name', '=', name.trim())
    .orderBy('r.type')
    .orderBy('r.registration_no')
    .limit(1000)
    .execute();
  return rows.map((r) => ({ id: r.id, type: r.type, registrationNo: r.registration_no, name: r.registration_name }));
}

/** A certificate with its active ingredients and registered uses; undefined when there is none of that type. */
export async function registrationDetail(db: Db, type: number, id: number) {
  const r = await db
    .selectFrom('agro_registrations as r')
    .innerJoin('agro_manufacturers as m', 'm.id', 'r.manufacturer_id')
    .selectAll('r')
    .select('m.name as manufacturer')
    .where('r.id', '=', id)
    .where('r.type', '=', type)
    .executeTakeFirst();
  if (!r) return undefined;
  const [ingredients, uses] = await Promise.all([
    db
      .selectFrom('agro_ingredients')
      .select(['ingredient', 'content'])
      .where('registration_id', '=', id)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('agro_uses')
      .select(['crop_name', 'prevent', 'dosage', 'use_method'])
      .where('registration_id', '=', id)
      .orderBy('position')
      .execute(),
  ]);
  const model =
    r.type === 2
      ? {
          id: r.id,
          type: r.type,
          registrationNo: r.registration_no,
          genericName: r.registration_name,
          commodityName: r.commodity_name,
          technicalIndex: r.technical_index,
          productForm: r.product_form,
          adaptableCrops: r.adaptable_crops,
          manufacturer: r.manufacturer,
        }
      : {
          id: r.id,
          type: r.type,
          registrationNo: r.registration_no,
          pesticideType: r.pesticide_type,
          registrationName: r.registration_name,
          toxicity: r.toxicity,
          dosageForm: r.dosage_form,
          totalContent: r.total_content,
          manufacturer: r.manufacturer,
          effectiveStart: r.effective_start,
          effectiveEnd: r.effective_end,
          country: r.country,
        };
  return {
    model,
    ingList: ingredients,
    userList: uses.map((u) => ({
      cropName: u.crop_name,
      prevent: u.prevent,
      dosage: u.dosage,
      useMethod: u.use_method,
    })),
  };
}

export type RegistrationStatus =
  | { found: false }
  | { found: true; id: number; type: number; registrationNo: string; effectiveEnd: number | null; expired: boolean };

/**
 * Whether a number that a product carries is registered, and whether its registration has run out
 * at `now` (the last day of validity still counts).
 */
export async function registrationStatus(db: Db, registrationNo: string, now: number): Promise<RegistrationStatus> {
  const no = normaliseNumber(registrationNo);
  if (!no) return { found: false };
  const r = await db
    .selectFrom('agro_registrations')
    .select(['id', 'type', 'registration_no', 'effective_end'])
    .where('registration_no', '=', no)
    .orderBy('type')
    .executeTakeFirst();
  if (!r) return { found: false };
  const DAY = 24 * 60 * 60 * 1000;
  return {
    found: true,
    id: r.id,
    type: r.type,
    registrationNo: r.registration_no,
    effectiveEnd: r.effective_end,
    expired: r.effective_end !== null && r.effective_end > 0 && r.effective_end + DAY <= now,
  };
}

/**
 * The pesticide numbers a label's unit code can mean: those ending in its six digits, with the
 * category's prefix when it is known.
 */
export async function numbersForUnitCode(db: Db, prefix: string | undefined, lastDigits: string): Promise<string[]> {
  const rd = reversed(lastDigits);
  let q = db
    .selectFrom('agro_registrations')
    .select('registration_no')
    .where('type', '=', 1)
    .where('digits_reversed', '>=', rd)
    .where('digits_reversed', '<', rangeEnd(rd));
  if (prefix) q = q.where('registration_no', '>=', prefix).where('registration_no', '<', rangeEnd(prefix));
  const rows = await q.limit(10).execute();
  return rows.map((r) => r.registration_no);
}

/** One registration as an import file or the demo content gives it. */
export interface RegistrationRecord {
  type: RegistrationType;
  registrationNo: string;
  manufacturer: string;
  registrationName: string;
  commodityName?: string;
  pesticideType?: string;
  toxicity?: string;
  dosageForm?: string;
  totalContent?: string;
  technicalIndex?: string;
  productForm?: string;
  adaptableCrops?: string;
  country?: string;
  effectiveStart?: number | null;
  effectiveEnd?: number | null;
  ingredients?: Array<{ ingredient: string; content: string }>;
  uses?: Array<{ cropName: string; prevent: string; dosage: string; useMethod: string }>;
}

async function manufacturerId(db: Db, name: string, country: string): Promise<number> {
  await db
    .insertInto('agro_manufacturers')
    .values({ name, country })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('agro_manufacturers').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Saves registrations: a number already known (same type) is replaced with its ingredients and
 * uses, a new one added. Run it in a transaction so an import lands whole or not at all.
 */
export async function saveRegistrations(db: Db, records: readonly RegistrationRecord[], now: number) {
  const makers = new Map<string, number>();
  let added = 0;
  let replaced = 0;
  for (const r of records) {
    const maker = r.manufacturer.normalize('NFKC').trim();
    let makerId = makers.get(maker);
    if (makerId === undefined) {
      makerId = await manufacturerId(db, maker, r.country ?? '');
      makers.set(maker, makerId);
    }
    const keys = numberKeys(r.registrationNo);
    const values = {
      type: r.type,
      ...keys,
      manufacturer_id: makerId,
      registration_name: r.registrationName,
      commodity_name: r.commodityName ?? '',
      pesticide_type: r.pesticideType ?? '',
      toxicity: r.toxicity ?? '',
      dosage_form: r.dosageForm ?? '',
      total_content: r.totalContent ?? '',
      technical_index: r.technicalIndex ?? '',
      product_form: r.productForm ?? '',
      adaptable_crops: r.adaptableCrops ?? '',
      country: r.country ?? '',
      effective_start: r.effectiveStart || null,
      effective_end: r.effectiveEnd || null,
      updated_at: now,
    };
    const existing = await db
      .selectFrom('agro_registrations')
      .select('id')
      .where('type', '=', r.type)
      .where('registration_no', '=', keys.registration_no)
      .executeTakeFirst();
    let id: number;
    if (existing) {
      id = existing.id;
      await db.updateTable('agro_registrations').set(values).where('id', '=', id).execute();
      await db.deleteFrom('agro_ingredients').where('registration_id', '=', id).execute();
      await db.deleteFrom('agro_uses').where('registration_id', '=', id).execute();
      replaced++;
    } else {
      id = (await db.insertInto('agro_registrations').values(values).returning('id').executeTakeFirstOrThrow()).id;
      added++;
    }
    if (r.ingredients?.length) {
      await db
        .insertInto('agro_ingredients')
        .values(r.ingredients.map((g, position) => ({ registration_id: id, position, ...g })))
        .execute();
    }
    if (r.uses?.length) {
      await db
        .insertInto('agro_uses')
        .values(
          r.uses.map((u, position) => ({
            registration_id: id,
            position,
            crop_name: u.cropName,
            prevent: u.prevent,
            dosage: u.dosage,
            use_method: u.useMethod,
          })),
        )
        .execute();
    }
  }
  return { added, replaced };
}

/** What a product's certificate line shows: the registration its number names, and whether it holds. */
export interface ProductRegistration {
  /** `valid`: registered and in force; `expired`: its validity has run out; `unknown`: no such registration. */
  state: 'valid' | 'expired' | 'unknown';
  id?: number;
  type?: number;
  effectiveEnd?: number | null;
}

/** The registration behind a product's number; null when the product carries none. */
export async function productRegistration(
  db: Db,
  registrationNo: string,
  now: number,
): Promise<ProductRegistration | null> {
  if (!normaliseNumber(registrationNo)) return null;
  const status = await registrationStatus(db, registrationNo, now);
  if (!status.found) return { state: 'unknown' };
  return {
    state: status.expired ? 'expired' : 'valid',
    id: status.id,
    type: status.type,
    effectiveEnd: status.effectiveEnd,
  };
}
