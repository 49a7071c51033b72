import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { globalData, resetGlobalData } from '@/app';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { navigator, setPageLoader } from '@/runtime/navigation';
import { mountPage } from '@/runtime/testing';
import DetailPage from './detail.vue';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: (options: { message: string }) => void toasts.push(options.message),
}));
setPageLoader(async () => defineComponent({ render: () => h('div') }));

const VOICES = ['http://s/a/1.mp3', 'http://s/a/2.mp3'];
const sections = JSON.stringify([
  { title: '表现症状', contents: '<p>叶片</p>' },
  { title: '发病规律', contents: '<p>高温</p>' },
  { title: '防治方案', contents: '<p>喷药</p>' },
]);

let fake: FakePlatform;
function serve(content: Record<string, unknown>) {
  fake.replyTo('/picture/detail', {
    status: 1,
    content: { contentZh: sections, picture: [], voice: VOICES, collection: '', ...content },
  });
}

async function open(query = { wikiId: '103', wikiTitle: '柑橘黄龙病' }) {
  const { wrapper, page } = await mountPage(DetailPage, {
    route: '/pages/encyclopedia/detail',
    query,
    global: { directives: { track: {} } },
  });
  await flushPromises();
  return Object.assign(wrapper, { page });
}

type Screen = Awaited<ReturnType<typeof open>>;
const voiceButtons = (w: Screen) => w.findAll('.detail-section__voice');
const playingControls = (w: Screen) =>
  voiceButtons(w).flatMap((b, i) => (b.classes('detail-section__voice--playing') ? [i] : []));
const player = () => fake.players[fake.players.length - 1];
const broadcasts = () =>
  fake.transfers.flatMap((t) => {
    if (t.kind !== 'request' || !t.options.url.endsWith('/melko/api/sendSensors')) return [];
    const event = t.options.data as { eventName?: string; data: Record<string, unknown> };
    return event.eventName === 'EncyclopediaBroadcast' ? [event.data] : [];
  });

beforeEach(() => {
  resetGlobalData();
  globalData.chooseCropId = 1;
  toasts.length = 0;
  fake = createFakePlatform();
  setPlatform(fake);
  fake.replyTo('/microapp/estore/listEcommerce', {
    status: 1,
    content: { list: [{ programmeId: 9, programmeName: '黄龙病防控方案', behalf: '、快、稳、' }] },
  });
  fake.replyTo('/melko/api/sendSensors', { status: 1, content: null });
});

describe('entry detail screen', () => {
  it('stays hidden until the reply, then shows placeholder, tabs, sections with audio and programmes', async () => {
    fake.replyTo('/picture/detail', { status: 0, content: null });
    const failed = await open();
    expect(failed.find('.detail__tabs').exists()).toBe(false);
    expect(failed.find('.detail-footer').exists()).toBe(false);
    failed.unmount();

    serve({});
    const w = await open();
    expect(w.find('.detail-banner__img--none').exists()).toBe(true);
    expect(w.findAll('.detail__tab').map((t) => t.text())).toEqual(['表现症状', '发病规律', '防治方案']);
    expect(voiceButtons(w)).toHaveLength(3);
    expect(w.find('.detail__programmes').text()).toContain('黄龙病防控方案');
    expect(w.page.title.value).toBe('柑橘黄龙病');
    const asked = fake.transfers.find((t) => t.options.url.endsWith('/microapp/estore/listEcommerce'));
    expect(asked?.kind === 'request' && asked.options.data).toMatchObject({
      page: 1,
      per: 10,
      cropId: 1,
      wikiTitles: '柑橘黄龙病',
    });
  });

  it('shows no audio control for an entry without audio', async () => {
    serve({ voice: [] });
    expect(voiceButtons(await open())).toHaveLength(0);
  });
});

describe('spoken sections', () => {
  it('plays one section at a time: the same control stops, another switches, the end clears', async () => {
    serve({});
    const w = await open();
    await voiceButtons(w)[0].trigger('click');
    expect([player().src, player().playing, playingControls(w)]).toEqual([VOICES[0], true, [0]]);
    await voiceButtons(w)[1].trigger('click');
    expect([player().src, player().playing, playingControls(w)]).toEqual([VOICES[1], true, [1]]);
    await voiceButtons(w)[1].trigger('click');
    expect([player().src, player().playing, playingControls(w)]).toEqual(['', false, []]);
    await voiceButtons(w)[0].trigger('click');
    player().finish();
    await flushPromises();
    expect(playingControls(w)).toEqual([]);
    // A section past the end of the voice list plays nothing but is marked as the one tapped.
    await voiceButtons(w)[2].trigger('click');
    expect([player().src, player().playing, playingControls(w)]).toEqual(['', false, [2]]);
    expect(broadcasts().map((d) => d.broadcast_item)).toEqual([
      '表现症状',
      '发病规律',
      '发病规律',
      '表现症状',
      '防治方案',
    ]);
    expect(broadcasts()[0]).toEqual({
      encyclopedia_cate1: '柑橘',
      encyclopedia_cate2: '柑橘',
      encyclopedia_id: '103',
      encyclopedia_name: '柑橘黄龙病',
      broadcast_item: '表现症状',
      remark: '百科详情语音播放',
    });
  });

  it('says an address cannot be played and keeps its playing picture until another control is tapped', async () => {
    serve({});
    const w = await open();
    await voiceButtons(w)[0].trigger('click');
    player().fail();
    await flushPromises();
    expect(playingControls(w)).toEqual([0]);
    expect(toasts).toEqual(['语音加载失败，请稍后再试']);
    await voiceButtons(w)[1].trigger('click');
    expect(playingControls(w)).toEqual([1]);
  });

  it('destroys the player when hidden (index back to -1) and makes a new one when shown again', async () => {
    serve({});
    const w = await open();
    await voiceButtons(w)[0].trigger('click');
    const first = player();
    w.page.setVisible(false);
    await flushPromises();
    expect([first.destroyed, first.playing, playingControls(w)]).toEqual([true, false, []]);
    w.page.setVisible(true);
    await flushPromises();
    expect(fake.players).toHaveLength(2);
    expect(player().destroyed).toBe(false);
    w.page.close();
    expect(player().destroyed).toBe(true);
  });
});

describe('collecting', () => {
  it('sends a guest to the login with this entry to come back to', async () => {
    serve({ collection: '' });
    const w = await open();
    await w.find('.detail-footer__collect').trigger('click');
    await flushPromises();
    expect(globalData.prevPagePath).toBe('/pages/encyclopedia/detail?wikiId=103&wikiTitle=柑橘黄龙病');
    expect(navigator.top.value?.path).toBe('/pages/login/index');
    expect(fake.transfers.some((t) => t.options.url.endsWith('/wiki/switchCollect'))).toBe(false);
  });

  it('toggles for a logged-in user with a toast, and changes nothing when the server refuses', async () => {
    serve({ collection: '0' });
    const w = await open();
    expect(w.find('.detail-footer__collect').text()).toBe('收藏');
    fake.replyTo('/wiki/switchCollect', { status: 1, content: { collected: 1 } });
    await w.find('.detail-footer__collect').trigger('click');
    await flushPromises();
    expect([w.find('.detail-footer__collect').text(), toasts]).toEqual(['已收藏', ['收藏成功']]);
    fake.replyTo('/wiki/switchCollect', { status: 0, content: null });
    await w.find('.detail-footer__collect').trigger('click');
    await flushPromises();
    expect([w.find('.detail-footer__collect').text(), toasts]).toEqual(['已收藏', ['收藏成功']]);
    fake.replyTo('/wiki/switchCollect', { status: 1, content: { collected: 0 } });
    await w.find('.detail-footer__collect').trigger('click');
    await flushPromises();
    expect([w.find('.detail-footer__collect').text(), toasts]).toEqual(['收藏', ['收藏成功', '取消成功']]);
  });
});
