// The favourites list: paged, per crop, with removal behind a confirmation.
import { reactive } from 'vue';
import { showToast } from 'vant';
import type { ReplyOf } from '@/api';
import { post } from '@/common/http';
import { listOf, usePagedList } from '../my/paging';
import type { FavouriteRecord } from '../my/records';

export const COLLECT_PATH = '/wiki/collect';
export const SWITCH_PATH = '/wiki/switchCollect';

export function useFavourites(cropId: () => unknown) {
  // The crop is read inside the callback, so each call of it uses the crop current at that moment,
  // not the one at set-up.
  const paged = usePagedList<FavouriteRecord>(COLLECT_PATH, listOf(), () => ({ cropId: cropId() }));
  const popup = reactive({ is_show_mask: false, cancel_id: '' as number | string, cancel_index: -1 });

  function close() {
    popup.is_show_mask = false;
  }

  return {
    ...paged,
    popup,
    /** The star of the element at `index`: asks whether to remove it. */
    askCancel(record: FavouriteRecord, index: number) {
      popup.cancel_id = record.wikiId;
      popup.cancel_index = index;
      popup.is_show_mask = true;
    },
    close,
    /** "取消收藏" in the popup. */
    async cancel() {
      // Both values are copied before the request: a star tapped while it is out overwrites them
      // in the popup, and the index is reset below before the removal uses it.
      const { cancel_id: id, cancel_index: index } = popup;
      let reply: ReplyOf<typeof SWITCH_PATH> | undefined;
      try {
        reply = (await post(SWITCH_PATH, { wikiId: id })).data;
      } catch {
        reply = undefined;
      }
      close();
      popup.cancel_index = -1;
      // A failed request leaves the reply undefined and stops here like a refused one: the popup
      // is closed, but the list stays as it was.
      if (reply?.status !== 1) return;
      // Ids are compared as text, so 12 and "12" count as the same record.
      paged.removeAt(index, (r) => String(r.wikiId) === String(id));
      showToast({ type: 'success', message: '取消成功' });
    },
  };
}
