import type { Generated, Insertable, Selectable } from 'kysely';

/** One analytics event as the app posted it, with the client's common parameters. */
export interface AnalyticsEventsTable {
  id: Generated<number>;
  event_name: string;
  /** The event's fields, as JSON text. */
  data: string;
  /** The logged-in user whose session posted it; the login token itself is never kept. */
  user_id: number | null;
  login_from: string | null;
  version: string | null;
  equipment_id: string | null;
  channel_id: string | null;
  network_type: string | null;
  created_at: number;
}

export interface AnalyticsTables {
  analytics_events: AnalyticsEventsTable;
}

export type AnalyticsEvent = Selectable<AnalyticsEventsTable>;
export type NewAnalyticsEvent = Insertable<AnalyticsEventsTable>;
