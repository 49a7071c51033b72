// The advertisements of the app's places (home tab, full-screen launch, result screen, programme
// tab): which of a place's records are shown at a moment, and when that changes next.
import type { Db } from '../db/index.ts';

/** One advertisement as the replies give it. */
export interface AdReplyRecord {
  id: number;
  image: string;
  advName: string;
  url: string;
  url_type: number;
}

/** The advertisements shown now, and the next moment they change (none ahead: undefined). */
export interface AdsNow {
  value: AdReplyRecord[];
  until?: number;
}

/**
 * The enabled advertisements of `target` whose time has started and not ended, in their order, and
 * when that changes next: the earliest start or end time still ahead among the enabled records.
 * `address` makes a stored picture's path the address the reply gives.
 */
export async function currentAds(
  db: Db,
  target: string,
  now: number,
  address: (path: string) => string,
): Promise<AdsNow> {
  const rows = await db
    .selectFrom('advertisements')
    .select(['id', 'image', 'adv_name', 'url', 'url_type', 'starts_at', 'ends_at'])
    .where('target', '=', target)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  let until: number | undefined;
  const ahead = (t: number | null) => {
    if (t !== null && t > now && (until === undefined || t < until)) until = t;
  };
  const value: AdReplyRecord[] = [];
  for (const r of rows) {
    ahead(r.starts_at);
    ahead(r.ends_at);
    if ((r.starts_at === null || r.starts_at <= now) && (r.ends_at === null || r.ends_at > now)) {
      value.push({ id: r.id, image: address(r.image), advName: r.adv_name, url: r.url, url_type: r.url_type });
    }
  }
  return { value, until };
}
