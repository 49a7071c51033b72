// Replies the server wrote into the page it served (the full-screen advertisement), so the first
// screen shows them without asking. Each is taken once and only while fresh: a page kept by the
// offline shell, or the packaged app's own page, has none and the caller asks the server as usual.
import type { ReplyOf } from '@/api';

const ELEMENT_ID = 'hejian-replies';

/** The replies the page may carry, by name, each the reply of the request it stands for. */
export interface InlineReplies {
  /** The full-screen advertisement of the home tab. */
  indexAd: ReplyOf<'/applite/advertiseShow/'>;
}

interface InlineReply {
  /** Epoch ms after which the reply is not to be used. */
  until: number;
  reply: InlineReplies[keyof InlineReplies];
}

let replies: Record<string, InlineReply | undefined> | undefined;

function read(): Record<string, InlineReply | undefined> {
  if (replies) return replies;
  replies = {};
  const text = typeof document === 'undefined' ? null : document.getElementById(ELEMENT_ID)?.textContent;
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') replies = parsed as Record<string, InlineReply>;
    } catch {
      // A damaged block is no reply at all.
    }
  }
  return replies;
}

/** The written-in reply called `name`, once; undefined when there is none or it is too old. */
export function takeInlineReply<N extends keyof InlineReplies>(name: N): InlineReplies[N] | undefined {
  const all = read();
  const entry = all[name];
  delete all[name];
  if (!entry || typeof entry.until !== 'number' || !(Date.now() < entry.until)) return undefined;
  return entry.reply && typeof entry.reply === 'object' ? entry.reply : undefined;
}

/** Forgets what was read (tests). */
export function resetInlineReplies(): void {
  replies = undefined;
}
