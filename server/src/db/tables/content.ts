import type { Generated, Insertable, Selectable } from 'kysely';

/** A crop or identification mode of the app's catalogue (1 citrus, 127 grape, …, 2 weed). */
export interface CropsTable {
  id: number;
  /** Display name, e.g. "草地贪夜蛾". */
  name: string;
  /** Short name, e.g. "草贪". */
  short_name: string;
  sort_order: number;
  /** JSON list of its photo part ids, in display order. */
  parts: string;
}

export type EntryKind = 'disease' | 'pest' | 'weed';

export interface WikiEntriesTable {
  id: Generated<number>;
  crop_id: number;
  /** Photo part the entry is photographed on: 1 fruit/ear, 2 leaf, 3 insect, 4 branch/stem, 5 weed, 6 moth, 61 larva, 7 pest body. */
  part: number;
  kind: EntryKind;
  title: string;
  /** 1 for a weed that the card marks "恶性杂草". */
  is_malignant: Generated<number>;
  /** Keyword of the goods sold against it; non-empty puts the "商品" badge on the card. */
  medicine_keyword: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** A second-level category of a crop's encyclopedia (a chip of the encyclopedia tab). */
export interface WikiCategoriesTable {
  id: Generated<number>;
  crop_id: number;
  name: string;
  sort_order: number;
}

/** Which entries a category lists, in its order. */
export interface WikiEntryCategoriesTable {
  category_id: number;
  entry_id: number;
  position: number;
}

/**
 * Plain-text copy of an entry that search reads: written by the same writes that change the entry
 * (domain/encyclopedia/entries.ts). `initials` holds the pinyin initials of the title, lower case.
 */
export interface WikiSearchTextsTable {
  entry_id: number;
  crop_id: number;
  title: string;
  body: string;
  initials: string;
}

/** A search a logged-in user made in the encyclopedia (`search_from` 0) or the news (1). */
export interface SearchHistoryTable {
  id: Generated<number>;
  user_id: number;
  search_content: string;
  search_from: number;
  crop_id: number | null;
  is_result: number | null;
  /** Province, city and district joined, or "1" when unknown. */
  address: string;
  created_at: number;
}

/** Ordered sections of an entry; `contents` is rich text (HTML). */
export interface WikiSectionsTable {
  id: Generated<number>;
  entry_id: number;
  position: number;
  title: string;
  contents: string;
}

/** Pictures of an entry as the app loads them (absolute paths starting "/applet/", or full URLs). */
export interface WikiPicturesTable {
  id: Generated<number>;
  entry_id: number;
  position: number;
  url: string;
}

/** An entry a user collected (one row per user and entry). */
export interface WikiFavouritesTable {
  user_id: number;
  entry_id: number;
  created_at: number;
}

/** The spoken version of one section of an entry. */
export interface WikiVoicesTable {
  entry_id: number;
  /** Position of the section, from 1. */
  position: number;
  /** Address of the MP3 file under /applet/audio/. */
  url: string;
  /** "demo" (synthesised demo content) or "import" (a recording a deployer imported). */
  source: string;
  created_at: number;
}

/** A labelled photo of an entry, used by the recognition service. */
export interface ReferencePicturesTable {
  id: Generated<number>;
  entry_id: number;
  /** Path relative to the data folder. */
  file: string;
  /** Where it came from: "demo", "import", "contribution". */
  source: string;
  sha256: string;
  created_at: number;
}

/** Cached feature vector of a reference picture for one feature extractor (base64 float32). */
export interface ReferenceFeaturesTable {
  reference_id: number;
  extractor: string;
  vector: string;
}

/** A labelled photo of a healthy plant part of a crop (no entry), used by the recognition service. */
export interface HealthyPicturesTable {
  id: Generated<number>;
  crop_id: number;
  /** Photo part id, as for the crop's entries. */
  part: number;
  /** Path relative to the data folder. */
  file: string;
  source: string;
  sha256: string;
  created_at: number;
}

/** Cached feature vector of a healthy picture for one feature extractor (base64 float32). */
export interface HealthyFeaturesTable {
  picture_id: number;
  extractor: string;
  vector: string;
}

/** Raised by every change of the reference pictures of a crop's photo part (entries' and healthy ones). */
export interface ReferenceSetVersionsTable {
  crop_id: number;
  part: number;
  version: number;
}

/** A photo sent for identification, with what it was sent with and the answer given. */
export interface IdentificationPhotosTable {
  id: Generated<number>;
  user_id: number | null;
  crop_id: number;
  part: number;
  /** 1 album, 2 camera. */
  upload_from: number | null;
  latitude: number | null;
  longitude: number | null;
  /** 2 Wi-Fi, 1 other. */
  net_from: number | null;
  equipment_id: string | null;
  /** Path relative to the data folder. */
  file: string;
  mime: string;
  width: number;
  height: number;
  bytes: number;
  /** Name of the recogniser that answered. */
  recognizer: string;
  /** JSON list of findings: `{ entryId, confidence, box }`. */
  result: string;
  created_at: number;
}

/** A trained model kept in storage under `models/<version>/`; the highest `activation` serves. */
export interface RecognitionModelsTable {
  version: string;
  created_at: number;
  activation: number;
  /** JSON: the model's `meta.json` (file digests, training settings, the gate's figures). */
  meta: string;
}

export interface ContentTables {
  crops: CropsTable;
  wiki_entries: WikiEntriesTable;
  wiki_sections: WikiSectionsTable;
  wiki_pictures: WikiPicturesTable;
  wiki_categories: WikiCategoriesTable;
  wiki_entry_categories: WikiEntryCategoriesTable;
  wiki_search_texts: WikiSearchTextsTable;
  search_history: SearchHistoryTable;
  wiki_favourites: WikiFavouritesTable;
  wiki_voices: WikiVoicesTable;
  reference_pictures: ReferencePicturesTable;
  reference_features: ReferenceFeaturesTable;
  healthy_pictures: HealthyPicturesTable;
  healthy_features: HealthyFeaturesTable;
  reference_set_versions: ReferenceSetVersionsTable;
  identification_photos: IdentificationPhotosTable;
  recognition_models: RecognitionModelsTable;
}

export type WikiEntry = Selectable<WikiEntriesTable>;
export type WikiSection = Selectable<WikiSectionsTable>;
export type ReferencePicture = Selectable<ReferencePicturesTable>;
export type IdentificationPhoto = Selectable<IdentificationPhotosTable>;
export type NewIdentificationPhoto = Insertable<IdentificationPhotosTable>;
