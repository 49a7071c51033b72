import type { Generated } from 'kysely';

/** One submitted contribution of the picture solicitation. */
export interface SolicitationsTable {
  id: Generated<number>;
  user_id: number;
  crop_id: number;
  amount: number;
  description: string;
  created_at: number;
}

/**
 * A picture uploaded for the solicitation: kept privately under the data folder as the server's own
 * re-encoding. `solicitation_id` is null until the uploader submits it with a contribution; from then
 * on it is a candidate reference picture for the recogniser.
 */
export interface SolicitationPicturesTable {
  id: Generated<number>;
  user_id: number;
  crop_id: number;
  /** Public name of the picture (the app's `originUrl`); random, not guessable. */
  name: string;
  /** Path under the data folder. */
  file: string;
  width: number;
  height: number;
  bytes: number;
  solicitation_id: number | null;
  /** Order within its contribution. */
  position: number | null;
  created_at: number;
}

/** A feedback message of the feedback screen. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  mobile: string;
  remark: string;
  equipment_id: string | null;
  version: string | null;
  /** Client address, for the per-address rate limit. */
  address: string;
  created_at: number;
}

export interface ContributionTables {
  solicitations: SolicitationsTable;
  solicitation_pictures: SolicitationPicturesTable;
  feedback: FeedbackTable;
}
