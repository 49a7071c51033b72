// The device's own answer for a photo kept for lack of network, in the shape of the server's reply,
// and the note shown when the server's answer, arriving later, names another entry.
import type { ContentOf } from '@/api';
import { correctionNote } from '@/common/offlineNotes';
import type { PendingRecord } from '@/platform/pendingPhotos';

export type LocalAnswer = NonNullable<PendingRecord['local']>;
type Reply = { status: number; content: ContentOf<'/melko/api/app'> | null };

export const OFFLINE_MARK = '离线诊断，联网后自动核对';

/** A reply from the device's findings: the whole photo, the kept sections, no pictures. */
export function localReply(local: LocalAnswer, sections: Map<number, string>): Reply {
  return {
    status: 1,
    content: {
      imageId: 0,
      result: local.findings.map((f) => ({
        box: [0.5, 0.5, 1, 1],
        contentZh: sections.get(f.entryId) ?? '',
        imageUrl: '',
        resultZh: f.title,
        score: Math.round(f.confidence * 1000) / 10,
        wikiId: f.entryId,
      })),
    },
  };
}

/** Empty when the server's most confident entry is the device's (or neither found one), else what changed. */
export function serverNote(local: LocalAnswer, reply: Reply): string {
  const first = reply?.status === 1 ? reply.content?.result?.[0] : undefined;
  const before = local.findings[0];
  if (reply?.status !== 1 || (first?.wikiId ?? 0) === (before?.entryId ?? 0)) return '';
  return `联网核对：${correctionNote(before?.title || '未识别')}`;
}
