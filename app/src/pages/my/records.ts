// Records of the identification history, the favourites and the messages, and how a list element
// shows and opens them.
import { formatYearMonthDate, navigateTo } from '@/common/tools';
import { badgeText } from './paging';

export const DETAIL_ROUTE = '/pages/encyclopedia/detail';
export const NOT_IDENTIFIED = '未识别';

export interface HistoryRecord {
  id?: number;
  image: string;
  result: string;
  wikiId: number | string;
  addTime: number | string;
  /** Confidence of the answer in percent; null for a photo without one. */
  score?: number | null;
}

export interface FavouriteRecord {
  wikiId: number | string;
  result: string;
  imageUrl: string;
}

export interface MessageRecord {
  id?: number;
  orderNumber: string;
  specialistName: string;
  url: string;
  msgTitle: string;
  msgContent: string;
  type: number;
  time: number | string;
  isRead: unknown;
  status: unknown;
  noReadMsgCount: number;
  /** Route of the screen the message is about (its order, the entry it names); empty for none. */
  target?: string;
}

const hasEntry = (wikiId: unknown) => wikiId !== '' && wikiId !== null && wikiId !== undefined && wikiId !== 0;

/** What a history element shows. */
export function historyLine(record: HistoryRecord) {
  const identified = hasEntry(record.wikiId);
  const score = typeof record.score === 'number' ? record.score : undefined;
  return {
    title: identified ? record.result : record.result || NOT_IDENTIFIED,
    date: formatYearMonthDate(record.addTime),
    confidence: identified && score !== undefined ? `置信度 ${score}%` : '',
    opens: identified,
  };
}

/** Opens the encyclopedia entry a history element or favourite names; a photo without one opens nothing. */
export function openEntry(record: { wikiId: number | string; result: string }): void {
  if (!hasEntry(record.wikiId)) return;
  navigateTo({ url: `${DETAIL_ROUTE}?wikiId=${record.wikiId}&wikiTitle=${record.result}` });
}

/** What a message element shows. */
export function messageLine(message: MessageRecord) {
  const picture = message.orderNumber !== '0' && !!message.url;
  const unread = picture && !message.isRead && !!message.status;
  return {
    picture,
    badge: unread ? badgeText(Number(message.noReadMsgCount) || 0) : '',
    summary: message.type === 0 ? message.msgContent : message.type === 1 ? '[图片]' : '[语音]',
    date: formatYearMonthDate(message.time),
  };
}

/**
 * A tap on a message. Consultation chats are not part of this app: a message opens the screen it is
 * about (its order, the entry it names) and otherwise nothing.
 */
export function openMessage(message: MessageRecord): void {
  if (message.target) navigateTo({ url: message.target });
}
