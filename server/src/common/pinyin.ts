// Pinyin initials of titles (柑橘黄龙病 → gjhlb), which searches match Latin keywords against.
import { pinyin } from 'pinyin-pro';

/** Lower-case pinyin initials of the Chinese characters of a title; other letters and digits as they are. */
export function titleInitials(title: string): string {
  return pinyin(title, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' })
    .join('')
    .replace(/[^a-z0-9]/gi, '')
    .toLowerCase();
}
