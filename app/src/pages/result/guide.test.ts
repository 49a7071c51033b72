/*
 * Checks the photo guide's picture list twice: straight from `guidePictures`, then as the `img`
 * elements of the mounted screen. Both parts read the real `datainfo` catalogue, so changing a
 * crop's guide picture there means changing the expected paths here. Addresses are cut down to
 * server-relative paths before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { datainfo } from '@/common/datainfo';
import { config } from '@/config';
import { mountPage } from '@/runtime/testing';
import { guidePictures } from './guide';
import GuidePhoto from './photo-guide.vue';

const { guidePhoto } = datainfo;
/** The picture's path under the application server, without the cache-busting query. */
const path = (address: string) => address.slice(config.appBaseUrl.length).split('?')[0];

describe('guidePictures', () => {
  it('shows the same guide picture under the top picture for citrus and for weeds', () => {
    const citrus = guidePictures(guidePhoto, 1);
    expect(citrus.map(path)).toEqual(['/images/guide_top.png', '/images/how.png']);
    expect(guidePictures(guidePhoto, 2).map(path)).toEqual(citrus.map(path));
  });

  // Ids match by numeric value after trimming, so ' 166 ' finds crop 166. 'abc' becomes NaN, which
  // equals nothing, and undefined is rejected before conversion; both leave the top picture alone.
  it.each([
    { cropId: 142, shown: ['/images/guide_top.png'] },
    { cropId: '131', shown: ['/images/guide_top.png', '/images/v2.9/guide_xiaomai.png'] },
    { cropId: ' 166 ', shown: ['/images/guide_top.png', '/images/v3.0.3/guide_mangguo.png'] },
    { cropId: '', shown: ['/images/guide_top.png'] },
    { cropId: undefined, shown: ['/images/guide_top.png'] },
    { cropId: 'abc', shown: ['/images/guide_top.png'] },
  ])('for crop $cropId shows $shown', ({ cropId, shown }) => {
    expect(guidePictures(guidePhoto, cropId).map(path)).toEqual(shown);
  });
});

describe('guide_photo screen', () => {
  it('shows the top picture and then the guide picture of the crop in the query', async () => {
    const { wrapper } = await mountPage(GuidePhoto, { route: '/pages/result/guide_photo', query: { cropId: '127' } });
    // Collects every image on the screen in document order, so an extra `img` would fail the test
    // too.
    const shown = wrapper.findAll('img').map((img) => path(img.attributes('src') ?? ''));
    expect(shown).toEqual(['/images/guide_top.png', '/images/v2.9/guide_putao.png']);
    wrapper.unmount();
  });
});
