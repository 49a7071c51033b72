import type { Generated } from 'kysely';

/** One computation of the dilution calculator: 0 product for water, 1 water for product. */
export interface DilutionRecordsTable {
  id: Generated<number>;
  user_id: number | null;
  type: number;
  /** Amounts as decimal texts, as the app sent them. */
  dilution_factor: string;
  water_volume: string;
  dosage: string;
  equipment_id: string | null;
  created_at: number;
}

export interface ToolsTables {
  dilution_records: DilutionRecordsTable;
}
