import type { Generated, Selectable } from 'kysely';

/** Registration categories: the lookup's modes 1 and 2. */
export const REGISTRATION_TYPES = { pesticide: 1, fertiliser: 2 } as const;
export type RegistrationType = (typeof REGISTRATION_TYPES)[keyof typeof REGISTRATION_TYPES];

/** A registration holder (maker), by its registered name. */
export interface AgroManufacturersTable {
  id: Generated<number>;
  name: string;
  country: string;
}

/**
 * One registration certificate of a pesticide (type 1) or fertiliser (type 2). The number is kept
 * upper-cased as printed, with its digits alone and both reversed, so number prefixes and suffixes
 * are index range scans.
 */
export interface AgroRegistrationsTable {
  id: Generated<number>;
  type: number;
  registration_no: string;
  number_digits: string;
  number_reversed: string;
  digits_reversed: string;
  manufacturer_id: number;
  /** Pesticide: registered name; fertiliser: common name. */
  registration_name: string;
  /** Fertiliser trade name. */
  commodity_name: string;
  pesticide_type: string;
  toxicity: string;
  dosage_form: string;
  total_content: string;
  technical_index: string;
  product_form: string;
  adaptable_crops: string;
  country: string;
  /** First and last day of validity, epoch ms of local midnight; null when not given. */
  effective_start: number | null;
  effective_end: number | null;
  updated_at: number;
}

export interface AgroIngredientsTable {
  id: Generated<number>;
  registration_id: number;
  position: number;
  ingredient: string;
  content: string;
}

/** A registered use: crop (or place), target, dose and how it is applied. */
export interface AgroUsesTable {
  id: Generated<number>;
  registration_id: number;
  position: number;
  crop_name: string;
  prevent: string;
  dosage: string;
  use_method: string;
}

export interface AgrochemicalTables {
  agro_manufacturers: AgroManufacturersTable;
  agro_registrations: AgroRegistrationsTable;
  agro_ingredients: AgroIngredientsTable;
  agro_uses: AgroUsesTable;
}

export type AgroRegistration = Selectable<AgroRegistrationsTable>;
