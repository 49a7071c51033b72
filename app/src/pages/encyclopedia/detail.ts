// The rules of the encyclopedia detail screen: the reply's sections and their cleaning, the login
// and favourite state in `collection`, the section icons, and the tab strip's offsets.
import { parseSections } from '@/domain/identification/sections';

export const DETAIL_PATH = '/picture/detail';
export const COLLECT_PATH = '/wiki/switchCollect';
export const PROGRAMME_PATH = '/microapp/estore/listEcommerce';
export const DETAIL_ROUTE = '/pages/encyclopedia/detail';

export interface DetailSection {
  title: string;
  /** Cleaned HTML. */
  contents: string;
}

const FIRST_STYLE = /style\s*=\s*(?:"[^"]*"|\u2018[^\u2018]*\u2018)/;

/**
 * A section's HTML as the screen shows it: plain text wrapped in one division, the first inline
 * style quoted with " or ‘ removed, and every bare division given a top margin.
 */
export function cleanContents(contents: unknown): string {
  let html = typeof contents === 'string' ? contents : '';
  if (html !== '' && html[0] !== '<') html = `<div>${html}</div>`;
  html = html.replace(FIRST_STYLE, '');
  return html.split('<div>').join("<div style='margin-top: 24px;'>");
}

/** The sections of a `contentZh` text, cleaned; empty or unreadable gives none. */
export function detailSections(contentZh: unknown): DetailSection[] {
  return parseSections(contentZh).map((s) => ({
    title: typeof s.title === 'string' ? s.title : '',
    contents: cleanContents(s.contents),
  }));
}

/**
 * Login and favourite state from `collection`: missing, null, false, 0 or empty text is a guest;
 * any other value is a logged-in user, who has collected the entry unless the value is 0 by value
 * (the text "0" included).
 */
export function collectionState(collection: unknown): { is_login: boolean; is_collected: boolean } {
  if (
    collection === undefined ||
    collection === null ||
    collection === false ||
    collection === 0 ||
    collection === ''
  ) {
    return { is_login: false, is_collected: false };
  }
  const zero = (typeof collection === 'string' || typeof collection === 'number') && Number(collection) === 0;
  return { is_login: true, is_collected: !zero };
}

/** The measured layout: banner height, tab-strip height and each section's top, in scroll coordinates. */
export interface Layout {
  banner: number;
  strip: number;
  tops: number[];
}

export const emptyLayout = (): Layout => ({ banner: 0, strip: 0, tops: [] });

/** Whether the tab strip is pinned at this scroll offset. */
export const isPinned = (scrollTop: number, layout: Layout) => scrollTop > layout.banner;

/**
 * Where a tap on tab `k` scrolls: two strip heights above the section when it starts further down
 * than twice the banner height (the strip then pinned), otherwise to the top (unpinned).
 */
export function jumpTarget(k: number, layout: Layout): { top: number; fixed: boolean } {
  const top = layout.tops[k] ?? 0;
  return top > 2 * layout.banner ? { top: top - 2 * layout.strip, fixed: true } : { top: 0, fixed: false };
}

/**
 * The tab that follows the scroll: the last section whose top has come up to where a tab jump
 * puts it (two strip heights below the top edge); the first before any has; the last once the
 * screen is scrolled to its end (a short last section never reaches that line).
 */
export function tabAtOffset(scrollTop: number, layout: Layout, atEnd = false): number {
  if (atEnd && layout.tops.length > 0) return layout.tops.length - 1;
  let index = 0;
  layout.tops.forEach((top, k) => {
    if (top - 2 * layout.strip <= scrollTop + 1) index = k;
  });
  return index;
}

/** Where a login started from the collect button returns to. */
export const detailAddress = (wikiId: string, wikiTitle: string) =>
  `${DETAIL_ROUTE}?wikiId=${wikiId}&wikiTitle=${wikiTitle}`;

/** Data of the "EncyclopediaBroadcast" event of a tap on a section's "语音播放". */
export function broadcastData(cropName: string, wikiId: string, wikiTitle: string, sectionTitle: string) {
  return {
    encyclopedia_cate1: cropName,
    encyclopedia_cate2: cropName,
    encyclopedia_id: wikiId,
    encyclopedia_name: wikiTitle,
    broadcast_item: sectionTitle,
    remark: '百科详情语音播放',
  };
}
