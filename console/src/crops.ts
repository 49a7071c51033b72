// The crops the console's content forms choose from, read once per screen, with their names and
// photo parts by id.
import { ref } from 'vue';
import { get } from './api.ts';
import type { ContentOf } from './api/index';

export type Crop = NonNullable<ContentOf<'/crops', 'get'>>[number];

export function useCrops() {
  const crops = ref<Crop[]>([]);
  const byId = (id: number | null) => crops.value.find((c) => c.id === id);
  return {
    crops,
    async load() {
      crops.value = (await get('/crops')) ?? [];
    },
    /** The crop's name; "全部作物" for none (an article for every crop); the id for an unknown one. */
    cropName: (id: number | null) => (id === null ? '全部作物' : (byId(id)?.name ?? String(id))),
    partsOf: (id: number) => byId(id)?.parts ?? [],
  };
}
