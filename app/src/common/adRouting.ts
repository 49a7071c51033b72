// The advertisement record and the rule by which a tap on an advertisement leads somewhere. The
// home tab, the identification result and the programme tab all follow it.
import type { ContentOf } from '@/api';
import { navigateTo, open, showTabBar, switchTab } from '@/runtime';

/**
 * An advertisement as the server sends it: `image` is also the key of a carousel slide, `advName`
 * the remark of the click event.
 */
export type AdRecord = NonNullable<ContentOf<'/applite/advertiseShow/'>>[number];

/** Where an advertisement leads: `url_type` 1 (also as text) a web page, any other an in-app route. */
export interface AdTarget {
  url: AdRecord['url'];
  url_type: AdRecord['url_type'] | string;
}

export const WEB_VIEW_ROUTE = '/pages/my/webView';
const TAB_TARGETS = ['pages/encyclopedia/index', 'pages/program/index'];

export interface GoAdOptions {
  /** "indexAd" for the home tab's full-screen advertisement. */
  place?: string;
  /** Closes the full-screen advertisement (the home tab's `toCloseAd`). */
  closeIndexAd?: () => void;
}

const ignore = () => undefined;

/** `goAdUrl`: follows a tapped advertisement. An advertisement without `url` leads nowhere. */
export function goAdUrl(record: AdTarget, options: GoAdOptions = {}): void {
  const url = record.url ?? '';
  if (!url) return;
  if (options.place === 'indexAd') {
    options.closeIndexAd?.();
    showTabBar();
  }
  if (Number(record.url_type) === 1) {
    void open(`${WEB_VIEW_ROUTE}?url=${url}`).catch(ignore);
    return;
  }
  const tab = TAB_TARGETS.find((t) => url.includes(t));
  if (tab) {
    void switchTab(`/${tab}`).catch(ignore);
    return;
  }
  navigateTo({ url: url.startsWith('/') ? url : `/${url}` });
}
