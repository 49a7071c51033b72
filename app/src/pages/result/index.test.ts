import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { globalData, resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPendingPhotoStore } from '@/platform/pendingPhotos';
import { createMemoryPendingStore } from '@/platform/pendingPhotos.memory';
import { navigator, setPageLoader } from '@/runtime/navigation';
import { mountPage } from '@/runtime/testing';
import { shareState } from '@/components/share';
import ResultPage from './index.vue';

const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: (options: unknown) => {
    toasts.push(options);
  },
}));

const Blank = defineComponent({ render: () => h('div') });
setPageLoader(async () => Blank);

let fake: FakePlatform;

const sections = JSON.stringify([
  { title: '病原', contents: '<p>真菌</p>' },
  { title: '表现症状', contents: '<p>叶背白色霉层</p>' },
  { title: '防治方案', contents: '<p>发病初期喷药</p>' },
]);

function item(wikiId: number, resultZh: string, box = [0.5, 0.5, 0.2, 0.4]) {
  return {
    wikiId,
    resultZh,
    score: 93.5,
    box,
    imageUrl: `/img/${wikiId}-1.jpg##/img/${wikiId}-2.jpg##/img/${wikiId}-3.jpg##/img/${wikiId}-4.jpg##`,
    contentZh: sections,
  };
}

function query(cropId: number, cropType: number) {
  return {
    imgUrl: 'blob:photo-1',
    cropId: String(cropId),
    uploadFrom: '2',
    cropType: String(cropType),
    cropTypeTips: '<text style="color: #A574D7;">葡萄叶片</text>诊断',
  };
}

async function openResult(q: Record<string, string>) {
  const { wrapper, page } = await mountPage(ResultPage, {
    route: '/pages/result/index',
    query: q,
    global: { directives: { track: {} } },
  });
  await flushPromises();
  return Object.assign(wrapper, { page });
}

const uploads = () => fake.transfers.filter((t) => t.kind === 'upload');
const requestsTo = (path: string) =>
  fake.transfers.flatMap((t) => (t.kind === 'request' && t.options.url.endsWith(path) ? [t.options.data] : []));

beforeEach(async () => {
  resetGlobalData();
  toasts.length = 0;
  fake = createFakePlatform({ imageInfo: { 'blob:photo-1': { width: 600, height: 600 } } });
  setPlatform(fake);
  fake.replyTo('/applite/advertiseShow/', { status: 1, content: [] });
  fake.replyTo('/microapp/estore/listEcommerce', {
    status: 1,
    content: {
      list: [
        {
          programmeId: 31,
          programmeName: '霜霉病全程方案',
          behalf: '、高效、低毒、',
          prevent: '霜霉病',
          dosage: '烯酰吗啉',
        },
      ],
    },
  });
  fake.replyTo('/crop/memberCrop/', { status: 1, content: null });
  await navigator.relaunch('/pages/result/index');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('identification result', () => {
  it('uploads the photo with its form fields, waits, then shows the diagnosis of the first entry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    Object.assign(globalData, { location: { latitude: 30.5, longitude: 114.3 }, networkType: 2 });
    let answer!: (v: { data: unknown }) => void;
    fake.script((t) =>
      t.kind === 'upload' ? new Promise<{ data: unknown }>((resolve) => (answer = resolve)) : undefined,
    );

    const wrapper = await openResult(query(127, 2));
    expect(wrapper.find('[data-testid="result-waiting"]').text()).toContain('诊断中');
    const [sent] = uploads();
    expect(sent.options).toMatchObject({ filePath: 'blob:photo-1', name: 'picture' });
    expect(sent.options.formData).toMatchObject({
      latitude: 30.5,
      longitude: 114.3,
      cropId: 127,
      uploadFrom: '2',
      doClass: '2',
      netFrom: 2,
    });
    expect(requestsTo('/applite/advertiseShow/')).toEqual([expect.objectContaining({ target: 'result' })]);

    answer({ data: { status: 1, content: { imageId: 55, result: [item(201, '葡萄霜霉病')] } } });
    await flushPromises();
    // The sections' rich text is sanitised once its code is there, a frame after the diagnosis.
    await vi.waitFor(async () => {
      await vi.dynamicImportSettled();
      expect(wrapper.find('[data-testid="result-section"]').text()).not.toBe('表现症状');
    });

    expect(wrapper.find('[data-testid="result-waiting"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="result-entry"]').text()).toContain('葡萄霜霉病可信度93.5%');
    expect(wrapper.findAll('[data-testid="result-section"]').map((s) => s.text())).toEqual([
      '表现症状叶背白色霉层',
      '防治方案发病初期喷药',
    ]);
    expect(wrapper.findAll('[data-testid="result-similar"]')).toHaveLength(4);
    expect(wrapper.text()).toContain('向左滑动查看更多图片');
    expect(wrapper.find('[data-testid="result-more"]').text()).toBe('葡萄霜霉病更多介绍');
    expect(requestsTo('/microapp/estore/listEcommerce')).toEqual([
      expect.objectContaining({ page: 1, per: 10, cropId: '127', wikiTitles: '葡萄霜霉病' }),
    ]);
    expect(wrapper.text()).toContain('用药方案推荐');
    expect(wrapper.find('.program-card__labels').text()).toBe('高效低毒');
    // Logged out: the crop is not recorded. Not citrus: no regions.
    expect(requestsTo('/crop/memberCrop/')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.callsTo('media', 'getImageInfo')).toEqual([]);

    await wrapper.find('[data-testid="result-entry"]').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    expect(navigator.routes()).toEqual(['/pages/result/index', '/pages/encyclopedia/detail']);
    expect(navigator.top.value?.location.query).toEqual({ wikiId: '201', wikiTitle: '葡萄霜霉病' });
  });

  it('shares the first entry, previews similar pictures, calls the hotline, follows an advertisement and goes home', async () => {
    fake.replyTo('/melko/api/app', { status: 1, content: { imageId: 1, result: [item(201, '葡萄霜霉病')] } });
    fake.replyTo('/microapp/goods/clickHotLine', { status: 1, content: null });
    fake.replyTo('/applite/advertiseShow/', {
      status: 1,
      content: [{ image: '/ad/1.png', advName: '找方案', url: '/pages/program/index', url_type: 0 }],
    });
    const wrapper = await openResult(query(127, 2));

    wrapper.page.emit('navigationBarButtonTap', 1, { type: 'share' });
    expect(shareState).toMatchObject({ visible: true, cardPath: 'pages/my/searchresult/index?wikiId=201' });
    expect(shareState.cardTitle).toBe('向你科普：葡萄霜霉病');
    // A back press closes the menu and lets the back navigation go on.
    expect(wrapper.page.emit('backPress', { from: 'backbutton' })).toEqual([false]);
    expect(shareState.visible).toBe(false);
    await wrapper.find('.result-actions__bar .van-button').trigger('click');
    expect(shareState.visible).toBe(true);

    await wrapper.findAll('[data-testid="result-similar"]')[1].trigger('click');
    await flushPromises();
    expect(document.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 4');

    await wrapper.findAll('.result-actions__btn')[1].trigger('click');
    await flushPromises();
    expect(requestsTo('/microapp/goods/clickHotLine')).toHaveLength(1);
    expect(fake.callsTo('phone', 'makePhoneCall')).toHaveLength(1);

    await wrapper.find('[data-testid="result-ad"]').trigger('click');
    await flushPromises();
    expect(navigator.routes()).toEqual(['/pages/program/index']);

    wrapper.page.emit('navigationBarButtonTap', 0, { type: 'back', float: 'left' });
    await flushPromises();
    expect(navigator.routes()).toEqual(['/pages/index/index']);
  });

  it('records the crop of a logged-in user and draws the regions of a citrus photo', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    globalData.token = 'tok-1';
    fake.replyTo('/melko/api/app', {
      status: 1,
      content: { imageId: 3, result: [item(101, '柑橘溃疡病'), item(103, '柑橘黄龙病'), item(101, '柑橘溃疡病')] },
    });
    const wrapper = await openResult(query(1, 2));

    expect(requestsTo('/crop/memberCrop/')).toEqual([expect.objectContaining({ crop: '柑橘', sessionId: 'tok-1' })]);
    expect(wrapper.findAll('[data-testid="result-entry"]').map((e) => e.text())).toEqual([
      '1柑橘溃疡病可信度93.5%',
      '2柑橘黄龙病可信度93.5%',
    ]);
    expect(wrapper.text()).toContain('向左滑动查看更多识别结果');
    expect(fake.callsTo('media', 'getImageInfo')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.callsTo('media', 'getImageInfo').map((c) => c.args[0])).toEqual(['blob:photo-1']);
  });

  it('keeps the diagnosis on screen when the stored login has expired, and goes on logged out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    globalData.token = 'stale';
    await fake.storage.set('token', 'stale');
    fake.replyTo('/crop/memberCrop/', { status: 2, content: null, message: '登录已失效，请重新登录' });
    fake.replyTo('/melko/api/app', { status: 1, content: { imageId: 4, result: [item(201, '葡萄霜霉病')] } });
    const wrapper = await openResult(query(127, 2));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();

    expect(requestsTo('/crop/memberCrop/')).toEqual([expect.objectContaining({ sessionId: 'stale' })]);
    expect(navigator.routes()).toEqual(['/pages/result/index']);
    expect(wrapper.find('[data-testid="result-entry"]').text()).toContain('葡萄霜霉病');
    expect(globalData.token).toBe('');
    expect(await fake.storage.get('token')).toBeUndefined();
  });

  it.each([
    {
      crop: 1,
      part: 2,
      lines: ['小鉴正在努力学习，请再试一次！', '当前选择的是【柑橘拍叶片】，', '非【柑橘拍叶片】请返回首页切换'],
      picture: 'ganju_yp.png',
      again: '对准【叶片】再来一次',
    },
    {
      crop: 142,
      part: 61,
      lines: ['不是草地贪夜蛾哦！', '小鉴也有出错的时候，', '建议您对比以下图片二次确认！'],
      picture: 'youchong.png',
      again: '对准【幼虫】再来一次',
    },
  ])('shows the no-result view of crop $crop part $part and opens the photo guide from it', async (c) => {
    globalData.token = 'tok-1';
    fake.replyTo('/melko/api/app', { status: 1, content: { imageId: 9, result: [] } });
    const wrapper = await openResult(query(c.crop, c.part));

    const view = wrapper.find('[data-testid="result-none"]');
    for (const line of c.lines) expect(view.text()).toContain(line);
    expect(view.find('[data-testid="result-none-example"]').attributes('src')).toContain(c.picture);
    expect(view.text()).toContain(c.again);
    expect(requestsTo('/microapp/estore/listEcommerce')).toEqual([]);
    expect(requestsTo('/crop/memberCrop/')).toHaveLength(1);

    await view.find('.result-none__guide').trigger('click');
    await flushPromises();
    expect(navigator.routes()).toEqual(['/pages/result/index', '/pages/result/guide_photo']);
    expect(navigator.top.value?.location.query).toEqual({ cropId: String(c.crop) });
  });

  const KEPT = '网络不佳，照片已保存，联网后自动识别';
  const FAILED = '出现小异常，请重新上传';
  it.each([
    { name: 'a reply with another status', message: FAILED, kept: 0, reply: { status: 0 }, full: false },
    { name: 'a lost network', message: KEPT, kept: 1, reply: null, full: false },
    { name: 'a lost network and a full device', message: FAILED, kept: 0, reply: null, full: true },
  ])('after $name shows "$message", keeps $kept photo and goes home 3000 ms later', async (c) => {
    const { message, kept } = c;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const memory = createMemoryPendingStore({ failPut: c.full });
    setPendingPhotoStore(memory.store);
    if (c.reply) fake.replyTo('/melko/api/app', c.reply);
    else fake.failTo('/melko/api/app', 'uploadFile:fail network lost');
    const wrapper = await openResult(query(127, 2));
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();

    expect(toasts).toEqual([{ message, duration: 2500 }]);
    expect([...memory.rows.values()].map((r) => r.record.formData.cropId)).toEqual(kept ? [127] : []);
    expect(wrapper.find('[data-testid="result-waiting"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(2900);
    expect(navigator.routes()).toEqual(['/pages/result/index']);
    await vi.advanceTimersByTimeAsync(200);
    expect(navigator.routes()).toEqual(['/pages/index/index']);
  });

  it('after a time-out is home at once (the API client) and says the photo is kept', async () => {
    const memory = createMemoryPendingStore();
    setPendingPhotoStore(memory.store);
    fake.failTo('/melko/api/app', 'uploadFile:fail timeout');
    await openResult(query(127, 2));
    await flushPromises();
    expect(navigator.routes()).toEqual(['/pages/index/index']);
    expect(toasts).toEqual([{ message: KEPT, duration: 2500 }]);
    expect(memory.rows.size).toBe(1);
  });

  it.each([
    { choice: '相册', source: 1, sourceType: ['album'] },
    { choice: '拍照', source: 2, sourceType: ['camera'] },
  ])('re-takes with "$choice": picks from $sourceType and identifies again with uploadFrom $source', async (c) => {
    fake = createFakePlatform({ images: [['blob:photo-2']] });
    setPlatform(fake);
    fake.replyTo('/applite/advertiseShow/', { status: 1, content: [] });
    fake.replyTo('/melko/api/app', { status: 1, content: { imageId: 1, result: [item(201, '葡萄霜霉病')] } });
    const wrapper = await openResult(query(127, 2));

    await wrapper.find('[data-testid="result-again"]').trigger('click');
    await nextTick();
    const button = wrapper.findAll('.photo-album__choice').find((b) => b.text().includes(c.choice))!;
    await button.trigger('click');
    await flushPromises();

    expect(fake.callsTo('media', 'chooseImage').map((call) => call.args[0])).toEqual([
      { count: 1, sourceType: c.sourceType, compressed: true },
    ]);
    const again = uploads()[1];
    expect(again.options.filePath).toBe('blob:photo-2');
    expect(again.options.formData).toMatchObject({ uploadFrom: c.source, cropId: 127, doClass: '2' });
    expect(wrapper.find('[data-testid="result-entry"]').exists()).toBe(true);
    expect(navigator.routes()).toEqual(['/pages/result/index']);
  });

  it('re-takes a citrus photo through the cropper instead of uploading it here', async () => {
    fake = createFakePlatform({ images: [['blob:photo-2']] });
    setPlatform(fake);
    fake.replyTo('/melko/api/app', { status: 1, content: { imageId: 1, result: [] } });
    const wrapper = await openResult(query(1, 2));

    await wrapper.find('[data-testid="result-none"] .van-button--primary').trigger('click');
    await nextTick();
    await wrapper
      .findAll('.photo-album__choice')
      .find((b) => b.text().includes('相册'))!
      .trigger('click');
    await flushPromises();

    expect(uploads()).toHaveLength(1);
    expect(navigator.routes()).toEqual(['/pages/result/index', '/pages/result/cut_photo']);
    expect(navigator.top.value?.location.query).toMatchObject({
      imgUrl: 'blob:photo-2',
      cropId: '1',
      uploadFrom: '1',
      cropType: '2',
    });
  });
});
