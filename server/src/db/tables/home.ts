import type { Generated, Insertable, Selectable } from 'kysely';

/** Places an advertisement can be shown in. */
export const AD_TARGETS = ['index', 'indexAd', 'result', 'program'] as const;
export type AdTarget = (typeof AD_TARGETS)[number];

export interface AdvertisementsTable {
  id: Generated<number>;
  target: string;
  adv_name: string;
  /** An absolute http(s) address, or a path on this server ("/applet/images/…"). */
  image: string;
  /** An in-app route with its query, or a web address; empty: the advertisement leads nowhere. */
  url: string;
  /** 1: `url` is a web page; any other value: an in-app route. */
  url_type: number;
  sort: number;
  /** Shown from this time on (epoch ms); null: from always. */
  starts_at: number | null;
  /** Shown until just before this time; null: for ever. */
  ends_at: number | null;
  enabled: number;
  created_at: number;
}

/** Configurable texts by key ("index_<cropId>", "code_title", …). */
export interface IndexTextsTable {
  key: string;
  text: string;
  updated_at: number;
}

/** The first start of a device, reported once. */
export interface AppStartsTable {
  id: Generated<number>;
  device_id: string;
  channel_id: string | null;
  version: string | null;
  created_at: number;
}

/** One advertising-identity report, sent on every launch. */
export interface AdIdentityReportsTable {
  id: Generated<number>;
  device_id: string | null;
  imei: string | null;
  idfa: string | null;
  channel_id: string | null;
  version: string | null;
  created_at: number;
}

/** A treatment programme of one crop. The texts hold items separated by "、". */
export interface ProgrammesTable {
  id: Generated<number>;
  crop_id: number;
  name: string;
  behalf: string;
  prevent: string;
  dosage: string;
  use_method: string;
  /** Cover picture path kept by the console ("/applet/images/…"); empty: none. */
  cover: Generated<string>;
  sort: number;
  enabled: number;
  created_at: number;
}

/** An encyclopedia title (disease, pest or weed) that a programme treats. */
export interface ProgrammeTargetsTable {
  id: Generated<number>;
  programme_id: number;
  title: string;
}

export interface HomeTables {
  advertisements: AdvertisementsTable;
  index_texts: IndexTextsTable;
  app_starts: AppStartsTable;
  ad_identity_reports: AdIdentityReportsTable;
  programmes: ProgrammesTable;
  programme_targets: ProgrammeTargetsTable;
}

export type Advertisement = Selectable<AdvertisementsTable>;
export type NewAdvertisement = Insertable<AdvertisementsTable>;
export type Programme = Selectable<ProgrammesTable>;
export type NewProgramme = Insertable<ProgrammesTable>;
