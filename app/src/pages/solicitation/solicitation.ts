// The picture solicitation's entries: one per picked photo, uploaded at once, removable, and
// submitted together as one contribution.
import { reactive } from 'vue';
import type { BodyOf, ReplyOf } from '@/api';
import type { ANALYTICS_PATH, RECOGNITION_PATH } from '@/common/http';

export const UPLOAD_PATH = '/solicitation/upload';
export const DELETE_PATH = '/solicitation/deleteOne';
export const ADD_PATH = '/solicitation/add';
export const COUNT_PATH = '/solicitation/count';

export interface PictureEntry {
  key: number;
  preview: string;
  state: 'uploading' | 'uploaded' | 'failed';
  url?: string;
  originUrl?: string;
}

/** The paths the entries post to. */
type CollectPath = typeof DELETE_PATH | typeof COUNT_PATH;

/** The API client's upload and post, each completing with the reply body. */
export interface CollectDeps {
  upload(
    path: typeof UPLOAD_PATH,
    filePath: string,
    formData: Record<string, unknown>,
  ): Promise<ReplyOf<typeof UPLOAD_PATH, 'post', typeof RECOGNITION_PATH>>;
  post<P extends CollectPath>(
    path: P,
    params: BodyOf<P, 'post', typeof ANALYTICS_PATH>,
  ): Promise<ReplyOf<P, 'post', typeof ANALYTICS_PATH>>;
}

export function createCollect(deps: CollectDeps) {
  const state = reactive({ entries: [] as PictureEntry[], remark: '', count: 0 });
  let nextKey = 0;
  // Entries removed while their upload ran: their picture is deleted once the upload answers.
  const dropped = new Set<number>();

  const find = (key: number) => state.entries.find((e) => e.key === key);

  async function uploadOne(entry: PictureEntry, cropId: unknown): Promise<void> {
    let reply: Awaited<ReturnType<CollectDeps['upload']>> | undefined;
    try {
      reply = await deps.upload(UPLOAD_PATH, entry.preview, { cropId });
    } catch {
      reply = undefined;
    }
    const content = reply?.status === 1 ? reply.content : undefined;
    const originUrl = typeof content?.originUrl === 'string' ? content.originUrl : undefined;
    if (dropped.delete(entry.key)) {
      if (originUrl) void deps.post(DELETE_PATH, { imageUrl: originUrl }).catch(() => undefined);
      return;
    }
    const live = find(entry.key);
    if (!live) return;
    if (originUrl) {
      live.state = 'uploaded';
      live.originUrl = originUrl;
      live.url = typeof content?.url === 'string' ? content.url : originUrl;
    } else {
      live.state = 'failed';
    }
  }

  /** Adds an entry per picked photo, in order, and uploads them side by side. */
  function addPictures(paths: string[], cropId: unknown): Promise<void[]> {
    const added = paths.map((preview) => {
      const entry: PictureEntry = { key: nextKey++, preview, state: 'uploading' };
      state.entries.push(entry);
      return find(entry.key)!;
    });
    return Promise.all(added.map((entry) => uploadOne(entry, cropId)));
  }

  /**
   * The clear icon: an uploaded picture is deleted on the server and leaves the screen when that
   * worked; a failed one just leaves the screen; one still uploading leaves it and is deleted later.
   */
  async function removeEntry(key: number): Promise<void> {
    const entry = find(key);
    if (!entry) return;
    const drop = () => state.entries.splice(state.entries.indexOf(entry), 1);
    if (entry.state === 'failed') return void drop();
    if (entry.state === 'uploading') {
      dropped.add(key);
      return void drop();
    }
    try {
      // An uploaded entry has its picture's name.
      const reply = await deps.post(DELETE_PATH, { imageUrl: entry.originUrl! });
      if (reply.status === 1 && state.entries.includes(entry)) drop();
    } catch {
      // stays on the screen
    }
  }

  const uploaded = () => state.entries.filter((e) => e.state === 'uploaded');

  /** The contribution request of the entries uploaded so far, or undefined when there are none. */
  function submission(cropId: string | number) {
    const done = uploaded();
    if (done.length === 0) return undefined;
    return {
      cropId,
      imageUrl: done.map((e) => e.originUrl).join(';'),
      amount: done.length,
      description: state.remark,
    };
  }

  /** After an accepted submission: the screen starts again. */
  function clear(): void {
    state.entries.splice(0);
    state.remark = '';
  }

  async function refreshCount(): Promise<void> {
    try {
      const reply = await deps.post(COUNT_PATH, {});
      if (reply.status === 1 && typeof reply.content?.count === 'number') state.count = reply.content.count;
    } catch {
      // the count stays
    }
  }

  return { state, addPictures, removeEntry, submission, clear, refreshCount };
}
